/**
 * The chat record and its pure rules: message kinds and statuses, the compact tembalone entries a
 * message carries, the file form of a message, ids and media file names, and the one-line preview.
 */
import { isJsonObject, readInt, textOf, type JsonObject } from './base/json_read';
import { formatLocalDateTime, parseDateTime } from './base/local_time';
import { randomBytes } from './base/random_id';
import { tr } from './i18n';
import { fileRef } from './platform/files';
import { MSG_KINDS, type MsgKindName } from './protocol';
import { KeywordMatcher } from './tembalones/keyword_matcher';
import { Tembalone, TembaloneEffect, type TembaloneCatalog } from './tembalones/tembalone';

export type MsgKind = MsgKindName;
export const MSG_KIND_ORDER: readonly MsgKind[] = MSG_KINDS;

export const MSG_STATUSES = ['pending', 'sent', 'delivered', 'read', 'failed'] as const;
export type MsgStatus = (typeof MSG_STATUSES)[number];

/** One tembalone as a message carries it: catalog id, emoji, effect name and extra emojis. */
export interface KkEntry {
  id: string;
  e: string;
  x?: string;
  xs?: string[];
}

export const MAX_PER_THREAD = 300;
export const MAX_KK = 3;
export const MAX_EMOJI_CODE_POINTS = 8;
export const MAX_EXTRAS = 4;
/** The chat directory, under the documents root. */
export const CHAT_DIR = 'messages';
export const STORE_FILE = `${CHAT_DIR}/messages.json`;
/** Stand-alone tembalones (not in the catalog) are drawn in this colour. */
export const STANDALONE_COLOR = 0xff2d55;

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 16;

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A 16-character id, each character uniform over the 36 of the alphabet (rejection sampling: no bias). */
export function newId(): string {
  let out = '';
  while (out.length < ID_LENGTH) {
    for (const b of randomBytes(ID_LENGTH * 2)) {
      // 252 = 7 × 36: bytes above are dropped so every character is equally likely.
      if (b < 252 && out.length < ID_LENGTH) out += ID_ALPHABET[b % 36];
    }
  }
  return out;
}

export function parseStatus(value: unknown): MsgStatus | undefined {
  const text = textOf(value);
  return MSG_STATUSES.find((s) => s === text);
}

export function parseKind(value: unknown): MsgKind | undefined {
  return MSG_KIND_ORDER.find((k) => k === value);
}

/** Cleans a "kk" value from a file or the wire: at most 3 entries looked at, bad ones skipped. */
export function cleanKk(value: unknown): KkEntry[] {
  if (!Array.isArray(value)) return [];
  const out: KkEntry[] = [];
  for (const item of value.slice(0, MAX_KK)) {
    if (!isJsonObject(item)) continue;
    const id = textOf(item.id);
    const e = textOf(item.e);
    if (id === '' || e === '' || codePoints(e) > MAX_EMOJI_CODE_POINTS) continue;
    const entry: KkEntry = { id, e };
    if (typeof item.x === 'string') entry.x = item.x;
    if (Array.isArray(item.xs)) {
      entry.xs = item.xs
        .map(textOf)
        .filter((x) => codePoints(x) <= MAX_EMOJI_CODE_POINTS)
        .slice(0, MAX_EXTRAS);
    }
    out.push(entry);
  }
  return out;
}

export function kkOf(t: Tembalone): KkEntry {
  const entry: KkEntry = { id: t.id, e: t.emoji, x: t.effect };
  if (t.extra.length > 0) entry.xs = t.extra.slice(0, MAX_EXTRAS);
  return entry;
}

function kkJson(entry: KkEntry): JsonObject {
  const o: JsonObject = { id: entry.id, e: entry.e };
  if (entry.x !== undefined) o.x = entry.x;
  if (entry.xs !== undefined) o.xs = [...entry.xs];
  return o;
}

/** At most 3 tembalones a text asks for, in the matcher's order (no cooldown: a text is read once). */
export function tembalonesIn(text: string, catalog: TembaloneCatalog): Tembalone[] {
  return new KeywordMatcher(catalog.items, 0).match(text).slice(0, MAX_KK);
}

export interface ChatMessageInit {
  id: string;
  peer: string;
  out: boolean;
  kind: MsgKind;
  at: Date;
  text?: string;
  path?: string;
  media?: string;
  dur?: number;
  st: MsgStatus;
  kk?: KkEntry[];
  err?: string;
  seen?: boolean;
}

export class ChatMessage {
  readonly id: string;
  readonly peer: string;
  readonly out: boolean;
  readonly kind: MsgKind;
  readonly at: Date;
  readonly text: string;
  /** The local file ("documents/messages/…") of a photo or voice clip. */
  path: string | undefined;
  media: string | undefined;
  readonly dur: number;
  st: MsgStatus;
  readonly kk: readonly KkEntry[];
  err: string | undefined;
  seen: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.peer = init.peer;
    this.out = init.out;
    this.kind = init.kind;
    this.at = init.at;
    this.text = init.text ?? '';
    this.path = init.path;
    this.media = init.media;
    this.dur = init.dur ?? 0;
    this.st = init.st;
    this.kk = init.kk ?? [];
    this.err = init.err;
    this.seen = init.seen ?? false;
  }

  toJson(): JsonObject {
    const o: JsonObject = { id: this.id, peer: this.peer, out: this.out, kind: this.kind, at: formatLocalDateTime(this.at) };
    if (this.text !== '') o.text = this.text;
    if (this.path !== undefined) o.path = this.path;
    if (this.media !== undefined) o.media = this.media;
    if (this.dur > 0) o.dur = this.dur;
    o.st = this.st;
    if (this.kk.length > 0) o.kk = this.kk.map(kkJson);
    if (this.err !== undefined) o.err = this.err;
    if (this.seen) o.seen = true;
    return o;
  }

  /** Throws when the record cannot be read: a missing id or peer, or a value of the wrong kind. */
  static fromJson(o: Record<string, unknown>): ChatMessage {
    const text = (key: string): string | undefined => {
      const v = o[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new Error(`"${key}" n'est pas un texte`);
      return v;
    };
    const bool = (key: string): boolean => {
      const v = o[key];
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new Error(`"${key}" n'est pas un booléen`);
      return v;
    };
    const id = text('id');
    const peer = text('peer');
    if (id === undefined || peer === undefined) throw new Error('message sans "id" ou "peer"');
    const dur = o.dur;
    if (dur !== undefined && dur !== null && typeof dur !== 'number') throw new Error('"dur" n\'est pas un nombre');
    const at = text('at') ?? '';
    return new ChatMessage({
      id,
      peer,
      out: bool('out'),
      kind: parseKind(o.kind) ?? 'text',
      at: (at !== '' && parseDateTime(at)) || new Date(),
      text: text('text') ?? '',
      path: text('path'),
      media: text('media'),
      dur: readInt(dur) ?? 0,
      st: parseStatus(o.st) ?? 'sent',
      kk: cleanKk(o.kk),
      err: text('err'),
      seen: bool('seen'),
    });
  }

  /** One tembalone per entry: the catalog's own when it knows the id, else one made from the entry. */
  tembalones(catalog: TembaloneCatalog): Tembalone[] {
    return this.kk.map(
      (entry) =>
        catalog.items.find((t) => t.id === entry.id) ??
        new Tembalone({
          id: textOf(entry.id),
          emoji: textOf(entry.e),
          extra: Array.isArray(entry.xs) ? entry.xs.map(textOf) : [],
          effect: TembaloneEffect.parse(entry.x),
          color: STANDALONE_COLOR,
        }),
    );
  }
}

export function messagePreview(message: ChatMessage, catalog: TembaloneCatalog): string {
  switch (message.kind) {
    case 'text':
      return message.text;
    case 'photo':
      return '📷 ' + (message.text !== '' ? message.text : tr('msg_photo'));
    case 'voice':
      return '🎤 ' + tr('msg_voice');
    case 'kk': {
      const emojis = message.tembalones(catalog).map((t) => t.emoji);
      return emojis.length > 0 ? emojis.join(' ') : tr('msg_tembalone');
    }
  }
}

/**
 * A fresh file for an outgoing photo or clip in the chat directory, as a file reference
 * ("documents/messages/envoi_…"); the caller writes it, and the folder is made with the file.
 */
export function newMessageFile(extension: string, now: number = Date.now()): string {
  return fileRef('documents', `${CHAT_DIR}/envoi_${now}_${newId().slice(0, 4)}.${extension}`);
}

/** A received file: the media id kept to characters that cannot leave the chat directory. */
export function receivedFile(kind: MsgKind, media: string): string {
  return fileRef('documents', `${CHAT_DIR}/recu_${media.replace(/[^A-Za-z0-9._-]/g, '_')}.${kind === 'photo' ? 'jpg' : 'm4a'}`);
}
