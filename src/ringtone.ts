/**
 * Ringtones: the five built-in tones, the user's own imported sound, telling the server which
 * tone was chosen, and the cache of other people's uploaded sounds.
 */
import { debugLog } from './base/debug_log';
import { isJsonObject, readIntLoose, readText } from './base/json_read';
import type { AppSettings } from './config';
import type { TextKey } from './i18n';
import { fileRef, parseFileRef, type FileStore } from './platform/files';
import { PlatformException, MissingPluginException } from './platform/host';
import type { HttpRequest, HttpResponse } from './platform/http';
import { detach } from './base/detach';
import { BUILTIN_TONE_IDS, CLASSIC_TONE, type BuiltinToneId, MAX_TONE_BYTES, TONE_CONTENT_TYPE, TONE_PATH, validToneId } from './protocol/tone';

export { CLASSIC_TONE, MAX_TONE_BYTES, validToneId };

export interface BuiltinTone {
  readonly id: string;
  readonly emoji: string;
  /** Translation key of the tone's name. */
  readonly nameKey: TextKey & `tone_${BuiltinToneId}`;
  /** App asset path, under the audio player's "assets/" prefix. */
  readonly asset: string;
}

function tone(id: BuiltinToneId, emoji: string): BuiltinTone {
  return Object.freeze({ id, emoji, nameKey: `tone_${id}` as const, asset: `sonneries/${id}.m4a` });
}

const EMOJI: Record<(typeof BUILTIN_TONE_IDS)[number], string> = {
  classique: '🔔',
  douce: '🎐',
  joyeuse: '🎉',
  kora: '🪕',
  tamtam: '🥁',
};

export const builtinTones: readonly BuiltinTone[] = Object.freeze(BUILTIN_TONE_IDS.map((id) => tone(id, EMOJI[id])));
/** The "ringtone" setting for the user's own sound. */
export const OWN_TONE = 'perso';

export function builtinTone(id: unknown): BuiltinTone | undefined {
  return typeof id === 'string' ? builtinTones.find((t) => t.id === id) : undefined;
}

export type ToneImportCode = 'unsupported' | 'too_short' | 'too_big';

export class ToneImportError extends Error {
  constructor(readonly code: ToneImportCode) {
    super(`ToneImportError(${code})`);
    this.name = 'ToneImportError';
  }

  override toString(): string {
    return `ToneImportError(${this.code})`;
  }
}

export interface ImportedTone {
  /** The converted file, as a file reference ("support/ma_sonnerie/son_….m4a"). */
  path: string;
  size: number;
}

export const MAX_TONE_MS = 20_000;
export const MAX_CACHED_TONES = 40;
export const CACHE_FOLDER = 'sonneries';
export const MINE_FOLDER = 'ma_sonnerie';

const UPLOAD_TIMEOUT_MS = 90_000;
const CHOICE_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** What the service needs of the device: files, HTTP and the "tembal/ringtone" host channel. */
export interface RingtoneDeps {
  files: FileStore;
  http: { request(req: HttpRequest): Promise<HttpResponse> };
  /** The "tembal/ringtone" method channel. */
  channel: { invokeMethod(method: string, args?: unknown): Promise<unknown> };
  now?: () => number;
}

function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

function bodyText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(0, 300));
}

export class RingtoneService {
  private readonly now: () => number;

  constructor(private readonly deps: RingtoneDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Lets the user pick a sound; none when cancelled. Fails with ToneImportError. */
  async importFromPhone(): Promise<ImportedTone | undefined> {
    const out = fileRef('support', `${MINE_FOLDER}/son_${Math.trunc(this.now())}.m4a`);
    let answer: unknown;
    try {
      answer = await this.deps.channel.invokeMethod('pick', { out, maxMs: MAX_TONE_MS });
    } catch (e) {
      if (e instanceof PlatformException) throw new ToneImportError(e.code === 'too_short' ? 'too_short' : 'unsupported');
      if (e instanceof MissingPluginException) throw new ToneImportError('unsupported');
      throw e;
    }
    if (answer === undefined || answer === null) return undefined;
    const map = isJsonObject(answer) ? answer : {};
    const path = readText(map.path) ?? out;
    const size = readIntLoose(map.size) ?? 0;
    if (size <= MAX_TONE_BYTES) return { path, size };
    const file = parseFileRef(path);
    if (file) await this.deps.files.delete(file.root, file.path).catch(() => undefined);
    throw new ToneImportError('too_big');
  }

  /** Deletes every own sound except `keep`. */
  async cleanMine(keep: string): Promise<void> {
    try {
      const entries = await this.deps.files.list('support', MINE_FOLDER);
      for (const e of entries) {
        const ref = fileRef('support', `${MINE_FOLDER}/${e.name}`);
        if (ref !== keep) await this.deps.files.delete('support', `${MINE_FOLDER}/${e.name}`).catch(() => undefined);
      }
    } catch {
      // Cleaning is best effort: a leftover file only takes space.
    }
  }

  /** Tells the server the current choice. True: done (or refused for good); false: try again later. */
  async sync(settings: AppSettings, token: string | undefined): Promise<boolean> {
    if (token === undefined || token === '') return false;
    try {
      let res: HttpResponse;
      if (settings.ringtone === OWN_TONE) {
        const file = parseFileRef(settings.ringtoneFile);
        const bytes = file ? await this.deps.files.read(file.root, file.path) : undefined;
        if (bytes === undefined) return true;
        res = await this.deps.http.request({
          method: 'POST',
          url: settings.endpoint(TONE_PATH),
          headers: { ...bearer(token), 'content-type': TONE_CONTENT_TYPE },
          body: bytes,
          timeoutMs: UPLOAD_TIMEOUT_MS,
        });
      } else if (settings.ringtone !== CLASSIC_TONE && builtinTone(settings.ringtone)) {
        res = await this.deps.http.request({
          method: 'POST',
          url: settings.endpoint(TONE_PATH, { builtin: settings.ringtone }),
          headers: bearer(token),
          timeoutMs: CHOICE_TIMEOUT_MS,
        });
      } else {
        res = await this.deps.http.request({
          method: 'DELETE',
          url: settings.endpoint(TONE_PATH),
          headers: bearer(token),
          timeoutMs: CHOICE_TIMEOUT_MS,
        });
      }
      const status = res.status;
      if (status === 401 || status === 429 || status >= 500) return false;
      if (status >= 400 && status <= 499) {
        debugLog('sonnerie refusée : ', `${status} ${bodyText(res.body)}`);
      }
      return true;
    } catch (e) {
      debugLog('envoi sonnerie : ', e);
      return false;
    }
  }

  /** The cached sound of an id, its modification time refreshed so it stays in the cache. */
  async cached(id: unknown): Promise<string | undefined> {
    const valid = validToneId(id);
    if (valid === undefined) return undefined;
    const path = `${CACHE_FOLDER}/${valid}.m4a`;
    try {
      if (!(await this.deps.files.exists('support', path))) return undefined;
      await this.deps.files.touch('support', path);
      return fileRef('support', path);
    } catch {
      return undefined;
    }
  }

  /** Fetches another user's uploaded sound into the cache; its file reference, or none. */
  async download(
    settings: AppSettings,
    token: string | undefined,
    id: unknown,
    limitMs = DOWNLOAD_TIMEOUT_MS,
  ): Promise<string | undefined> {
    const valid = validToneId(id);
    if (token === undefined || token === '' || valid === undefined) return undefined;
    try {
      const res = await this.deps.http.request({
        method: 'GET',
        url: settings.endpoint(`${TONE_PATH}/${valid}`),
        headers: bearer(token),
        timeoutMs: limitMs,
      });
      if (res.status !== 200 || res.body.length > MAX_TONE_BYTES) return undefined;
      const part = `${CACHE_FOLDER}/${valid}.part`;
      const final = `${CACHE_FOLDER}/${valid}.m4a`;
      // Written under ".part" and renamed only when complete, so a cut write never looks like a sound.
      await this.deps.files.write('support', part, res.body);
      await this.deps.files.rename('support', part, final);
      detach(this._prune(CACHE_FOLDER), 'sonnerie : ');
      return fileRef('support', final);
    } catch (e) {
      debugLog(`sonnerie ${valid} : `, e);
      return undefined;
    }
  }

  /** Keeps the 40 most recently used sounds of the folder. */
  async _prune(folder: string): Promise<void> {
    try {
      const sounds = (await this.deps.files.list('support', folder)).filter((e) => e.name.endsWith('.m4a'));
      if (sounds.length <= MAX_CACHED_TONES) return;
      sounds.sort((a, b) => b.modified.getTime() - a.modified.getTime());
      for (const old of sounds.slice(MAX_CACHED_TONES)) {
        await this.deps.files.delete('support', `${folder}/${old.name}`).catch(() => undefined);
      }
    } catch {
      // A failed prune leaves a few extra files until the next download.
    }
  }
}
