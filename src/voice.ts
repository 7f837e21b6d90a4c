/**
 * Voice messages on this phone: the outbox of recordings waiting for their upload (kept in the
 * preferences, written whole after each change), the upload and the download over HTTP, and the
 * names of their files. Never throws on the network's account: a failure gives undefined.
 * A recording the service refuses for good leaves the outbox: sending the same bytes again would
 * only cost the user's data, at every registration, for ever.
 */
import { debugLog } from './base/debug_log';
import { isJsonObject, readInt, readText, tryParseJson } from './base/json_read';
import type { AppSettings } from './config';
import { fileRef, type FileStore } from './platform/files';
import type { HttpClient } from './platform/http';
import type { Preferences } from './platform/preferences';

/** The transfers come on demand: start-up only reads the outbox. */
const transfer = () => import('./voice_transfer');

export const VOICE_OUTBOX_KEY = 'voiceOutbox';
export const VOICE_DIR = 'vocal';
export const VOICE_TIMEOUT_MS = 90_000;

export interface PendingVoice {
  readonly to: string;
  readonly path: string;
  readonly dur: number;
}

/** One outbox entry as stored, or undefined when it cannot be read (it is dropped at start-up). */
export function pendingVoiceOf(text: string): PendingVoice | undefined {
  const json = tryParseJson(text);
  if (!isJsonObject(json)) return undefined;
  const to = readText(json.to);
  const path = readText(json.path);
  const dur = json.dur === undefined ? 0 : typeof json.dur === 'number' && Number.isInteger(json.dur) ? json.dur : undefined;
  if (to === undefined || path === undefined || dur === undefined) return undefined;
  return { to, path, dur };
}

/** What one upload came to: the id ("" when the service gave none), a failure to try again later, or a refusal for good. */
export type VoiceUpload = { readonly id: string } | 'later' | 'refused';

/** How a send ended for the user: gone, waiting in the outbox, or refused by the service for good. */
export type VoiceSent = 'sent' | 'saved' | 'refused';

export interface VoiceServiceDeps {
  prefs: Preferences;
  files: FileStore;
  http: HttpClient;
  now?: () => number;
}

export class VoiceService {
  outbox: PendingVoice[] = [];
  private _flushing = false;
  private readonly now: () => number;

  constructor(private readonly d: VoiceServiceDeps) {
    this.now = d.now ?? Date.now;
  }

  /** A fresh file name in the voice folder (the file store makes its folders on write). */
  newPath(prefix: string): string {
    return fileRef('documents', `${VOICE_DIR}/${prefix}_${Math.trunc(this.now())}.m4a`);
  }

  async load(): Promise<void> {
    this.outbox = [];
    const list = (await this.d.prefs.getStringList(VOICE_OUTBOX_KEY)) ?? [];
    for (const text of list) {
      const pending = pendingVoiceOf(text);
      if (pending) this.outbox.push(pending);
      else debugLog('messages vocaux : entrée illisible écartée : ', text);
    }
  }

  async _save(): Promise<void> {
    await this.d.prefs.set(
      VOICE_OUTBOX_KEY,
      this.outbox.map((v) => JSON.stringify({ to: v.to, path: v.path, dur: v.dur })),
    );
  }

  /** The upload's outcome; on 'later' the recording waits in the outbox. */
  async send(settings: AppSettings, token: string | undefined, voice: PendingVoice): Promise<VoiceUpload> {
    const outcome = await this._upload(settings, token, voice);
    if (outcome === 'later') {
      this.outbox.push(voice);
      await this._save();
    }
    return outcome;
  }

  /**
   * Uploads the outbox in order; one flush at a time. A recording leaves it when it went out
   * (`onSent`) or was refused for good (`onRefused`).
   */
  async flush(
    settings: AppSettings,
    token: string | undefined,
    onSent: (path: string, id: string) => void | Promise<void>,
    onRefused: (path: string) => void | Promise<void> = () => undefined,
  ): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      for (const voice of [...this.outbox]) {
        const outcome = await this._upload(settings, token, voice);
        if (outcome === 'later') continue;
        this.outbox = this.outbox.filter((v) => v !== voice);
        await this._save();
        if (outcome === 'refused') await onRefused(voice.path);
        else await onSent(voice.path, outcome.id);
      }
    } finally {
      this._flushing = false;
    }
  }

  async _upload(settings: AppSettings, token: string | undefined, voice: PendingVoice): Promise<VoiceUpload> {
    if (token === undefined || token === '') return 'later';
    try {
      return await (await transfer()).uploadVoice(this.d, settings, token, voice);
    } catch (e) {
      debugLog('envoi message vocal : ', e);
      return 'later';
    }
  }

  async download(settings: AppSettings, token: string | undefined, id: string): Promise<string | undefined> {
    if (token === undefined || token === '') return undefined;
    try {
      return await (await transfer()).downloadVoice(this.d, settings, token, id, this.newPath(`recu_${id.replace(/[^A-Za-z0-9._-]/g, '_')}`));
    } catch (e) {
      debugLog('réception message vocal : ', e);
      return undefined;
    }
  }
}

/** A stored duration: whole seconds, never negative. */
export function voiceSeconds(v: unknown): number {
  return Math.max(0, readInt(v) ?? 0);
}
