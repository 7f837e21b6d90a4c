/**
 * In-app updates: whether the configuration's offer applies to the installed version, the
 * download into the directory the host gives (resumed with range requests after every
 * interruption, written chunk by chunk as "<name>.part" and renamed once its size and SHA-256
 * match), the host's check that the package is a newer build of this app signed with its key,
 * and the hand-over to the host's installer. Also when to prompt, "later" and ignored offers.
 */
import { ChangeNotifier } from './base/change_notifier';
import { debugLog } from './base/debug_log';
import { detach } from './base/detach';
import { timeout, type Disposable } from './base/disposable';
import { toHex } from './base/random_id';
import { isJsonObject } from './base/json_read';
import { parseFileRef, type FileRoot, type FileStore } from './platform/files';
import type { HttpClient } from './platform/http';
import { MethodChannel, type TembalHost } from './platform/host';
import type { Preferences } from './platform/preferences';
import { appVersion, applicationId } from './build_settings';
import { compareVersions, UpdateOffer } from './update_offer';

export { compareVersions, UpdateOffer };

export type UpdateStep = 'none' | 'available' | 'downloading' | 'ready' | 'needPermission' | 'installing' | 'failed';

export type UpdateError =
  | 'upd_err_storage'
  | 'upd_err_network'
  | 'upd_err_bad_file'
  | 'upd_err_not_newer'
  | 'upd_err_other_key'
  | 'upd_err_install';

export const PREF_DISMISSED = 'update.dismissed';
export const PREF_DISMISSED_AT = 'update.dismissedAt';
export const PREF_IGNORED = 'update.ignored';

const PROMPT_PAUSE_MS = 172_800_000;
const MAX_ATTEMPTS = 40;
const FILE_PATTERN = /^tembal-(.+?)\.apk(\.part)?$/;
/** Bytes gathered before a write: a thin link delivers chunks of a few hundred bytes. */
const WRITE_BATCH = 16 * 1024;

export interface UpdateDeps {
  prefs: Preferences;
  files: FileStore;
  http: HttpClient;
  /** `tembal/update`. */
  channel: MethodChannel;
  /** The app's own application id (a build setting). */
  applicationId: string;
  /** Lower-case hexadecimal SHA-256 of a file; WebCrypto's digest runs off the interface thread. */
  digest?: (files: FileStore, root: FileRoot, path: string) => Promise<string>;
}

/** Where a package lives: a folder given by the host as "<root>/<path>". */
interface Dir {
  root: FileRoot;
  path: string;
}

async function webDigest(files: FileStore, root: FileRoot, path: string): Promise<string> {
  const bytes = await files.read(root, path);
  if (!bytes) throw new Error(`no file: ${path}`);
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
}

/** A version as it may appear in a file name: an offer's text cannot name another folder. */
function fileVersion(version: string): string {
  return version.replace(/[^0-9A-Za-z._+-]/g, '_');
}

/** Waits between attempts: 3 s three times, 10 s six times, then 30 s. */
export function retryDelayMs(attempt: number): number {
  if (attempt <= 3) return 3000;
  if (attempt <= 9) return 10_000;
  return 30_000;
}

/** The body of one attempt stopped because the download must end (stop, or another offer). */
class LeaveDownload extends Error {}

export class UpdateManager extends ChangeNotifier {
  step: UpdateStep = 'none';
  offer: UpdateOffer | undefined;
  activeOffer: UpdateOffer | undefined;
  installedVersion = appVersion;
  installedCode = 0;
  received = 0;
  total = 0;
  waiting = false;
  error: UpdateError | '' = '';
  path: string | undefined;
  running = false;
  stopRequested = false;
  prompted = false;
  dismissedVersion = '';
  dismissedAt: Date | undefined;
  ignoredId = '';
  lastProgress = new Date(0);
  permissionPending = false;

  /** Durations as fields, so tests can shorten them. */
  headTimeoutMs = 40_000;
  stallMs = 45_000;
  progressEveryMs = 250;

  private _wake: (() => void) | undefined;
  private _dataArrived = false;
  private _attempt: AbortController | undefined;
  private _loop: Promise<void> = Promise.resolve();
  private readonly _digest: NonNullable<UpdateDeps['digest']>;

  constructor(private readonly deps: UpdateDeps) {
    super();
    this._digest = deps.digest ?? webDigest;
  }

  get mandatory(): boolean {
    return this.offer !== undefined && this.offer.mandatoryFor(this.installedVersion);
  }

  get shouldPrompt(): boolean {
    if (this.prompted || !this.offer || (this.step !== 'available' && this.step !== 'ready')) return false;
    if (this.dismissedVersion === this.offer.version && this.dismissedAt) {
      return Date.now() - this.dismissedAt.getTime() >= PROMPT_PAUSE_MS;
    }
    return true;
  }

  async init(): Promise<void> {
    try {
      const info = await this.deps.channel.invokeMethod('installed');
      if (isJsonObject(info)) {
        if (typeof info.versionName === 'string' && info.versionName !== '') this.installedVersion = info.versionName;
        if (typeof info.versionCode === 'number' && Number.isFinite(info.versionCode)) this.installedCode = Math.trunc(info.versionCode);
      }
    } catch {
      // The defaults stay.
    }
    const { prefs } = this.deps;
    try {
      this.dismissedVersion = (await prefs.getString(PREF_DISMISSED)) ?? '';
      this.ignoredId = (await prefs.getString(PREF_IGNORED)) ?? '';
      const at = await prefs.getInt(PREF_DISMISSED_AT);
      if (at !== undefined) this.dismissedAt = new Date(at);
    } catch {
      // Unreadable preferences count as none.
    }
    await this._cleanOld(undefined);
  }

  async apply(incoming: UpdateOffer | undefined): Promise<void> {
    const offer = incoming && this.ignoredId !== '' && incoming.identity === this.ignoredId ? undefined : incoming;
    if (!offer || !offer.newerThan(this.installedVersion)) {
      this.offer = offer;
      this._requestStop();
      if (this.step !== 'none') {
        this.step = 'none';
        this.notifyListeners();
      }
      return;
    }
    if (this.offer?.identity !== offer.identity || this.step === 'none') {
      this._requestStop();
      this.offer = this.activeOffer = offer;
      this.error = '';
      this.path = undefined;
      this.received = 0;
      this.total = offer.size;
      this.waiting = false;
      this.step = 'available';
      const dir = await this._dir();
      if (this.offer !== offer) return;
      if (dir) {
        await this._cleanOld(offer.version);
        const done = this._file(dir, offer, false);
        const part = this._file(dir, offer, true);
        if (await this._fileOk(done, offer)) {
          if (this.offer !== offer) return;
          this.path = this._ref(done);
          this.step = 'ready';
        } else {
          const have = await this._length(part);
          if (this.offer !== offer) return;
          if (have !== undefined) this.received = have;
        }
      }
      this.notifyListeners();
      if (this.step === 'available' && (await this._unmetered()) && this.offer === offer) {
        // The download of a replaced offer ends first; only one loop runs at a time.
        const previous = this._loop;
        detach(
          previous.then(() => (this.offer === offer && this.step === 'available' ? this.download() : undefined)),
          'mise à jour : ',
        );
      }
      return;
    }
    const current = this.offer;
    this.activeOffer = current;
    this.offer = new UpdateOffer({
      version: current.version,
      url: current.url,
      size: current.size,
      sha256: current.sha256,
      minVersion: offer.minVersion,
      forceUpdate: offer.forceUpdate,
      updateMessage: offer.updateMessage,
      playUrl: offer.playUrl,
    });
    this.notifyListeners();
  }

  download(): Promise<void> {
    const offer = this.offer;
    if (!offer || !offer.hasApk || this.running || (this.step === 'ready' && this.path)) return Promise.resolve();
    this.running = true;
    const loop = this._download(offer).finally(() => {
      this.running = false;
    });
    this._loop = loop.catch(() => undefined);
    return loop;
  }

  private async _download(offer: UpdateOffer): Promise<void> {
    const dir = await this._dir();
    if (!dir) {
      this._fail('upd_err_storage');
      return;
    }
    this.stopRequested = false;
    this.error = '';
    this.step = 'downloading';
    this.notifyListeners();
    const part = this._file(dir, offer, true);
    const done = this._file(dir, offer, false);
    const size = offer.size;
    let attempts = 0;
    let restarted = false;
    while (!this.stopRequested && this._isActive(offer)) {
      let outcome: 'complete' | 'leave' | 'again';
      this._dataArrived = false;
      try {
        outcome = await this._fetchOnce(offer, part, size);
      } catch (e) {
        if (!(e instanceof LeaveDownload)) debugLog('mise à jour : ', e);
        if (this.stopRequested || !this._isActive(offer)) break;
        // A slow link that still delivers never runs out of attempts.
        if (this._dataArrived) attempts = 0;
        attempts++;
        if (attempts > MAX_ATTEMPTS) {
          this._fail('upd_err_network');
          return;
        }
        this.waiting = true;
        this.lastProgress = new Date();
        this.notifyListeners();
        await this._pause(retryDelayMs(attempts));
        if (this.stopRequested) break;
        if (this._isActive(offer)) {
          const have = await this._length(part);
          if (have !== undefined && (size === 0 || have >= size)) {
            if (await this._fileOk(part, offer)) break;
            await this._delete(part);
            if (restarted) {
              this._fail('upd_err_bad_file');
              return;
            }
            restarted = true;
            this.received = 0;
          }
        }
        continue;
      }
      if (outcome === 'again') {
        // The server's package is shorter than the offer says: once may be a replaced file, twice is a wrong offer.
        if (restarted) {
          this._fail('upd_err_bad_file');
          return;
        }
        restarted = true;
        this.received = 0;
        continue;
      }
      break;
    }
    if (!this.stopRequested && this._isActive(offer)) {
      if (await this._fileOk(part, offer)) {
        await this._delete(done);
        await this.deps.files.rename(part.root, part.path, done.path);
        this.path = this._ref(done);
        this.waiting = false;
        this.step = 'ready';
        this.notifyListeners();
      } else {
        await this._delete(part);
        this._fail('upd_err_bad_file');
      }
    } else if (this.stopRequested && this._isActive(offer) && this.step === 'downloading') {
      // The partial file stays for a later resume.
      this.step = 'available';
      this.waiting = false;
      this.notifyListeners();
    }
  }

  /**
   * One attempt on a fresh request: "complete" when the file holds the whole package, "again"
   * to start over from zero at once, "leave" when the download must end; throws on a failed attempt.
   */
  private async _fetchOnce(offer: UpdateOffer, part: Dir, size: number): Promise<'complete' | 'leave' | 'again'> {
    const { files, http } = this.deps;
    let have = (await this._length(part)) ?? 0;
    if (size > 0 && have > size) {
      await this._delete(part);
      have = 0;
    }
    if (size > 0 && have === size) return 'complete';
    const controller = new AbortController();
    this._attempt = controller;
    let head: Disposable | undefined = timeout(() => controller.abort(), this.headTimeoutMs);
    let status = 0;
    let mode: 'write' | 'discard' = 'discard';
    let left = false;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const c of pending) {
        joined.set(c, at);
        at += c.length;
      }
      pending = [];
      pendingBytes = 0;
      await files.append(part.root, part.path, joined);
    };
    try {
      await http.stream({
        method: 'GET',
        url: offer.url,
        rangeFrom: have > 0 ? have : undefined,
        // The package is kept on disk; a second copy in the HTTP cache would also answer ranges of its own.
        cache: 'no-store',
        timeoutMs: 0,
        stallMs: this.stallMs,
        signal: controller.signal,
        onHead: async (code, headers) => {
          head?.dispose();
          head = undefined;
          status = code;
          if (code !== 200 && code !== 206) return;
          const from = /^bytes\s+(\d+)-/.exec(headers['content-range'] ?? '');
          const resume = code === 206 && from !== null && Number(from[1]) === have;
          const start = resume ? have : 0;
          // The server sent the package from its start: the file is written anew.
          if (!resume) await this._delete(part);
          const length = Number(headers['content-length']);
          this.total = size > 0 ? size : Number.isFinite(length) && headers['content-length'] !== undefined ? start + length : 0;
          this.received = start;
          this.waiting = false;
          this.lastProgress = new Date();
          this.notifyListeners();
          mode = 'write';
        },
        onChunk: async (chunk) => {
          if (mode === 'discard') return;
          if (this.stopRequested || !this._isActive(offer)) {
            left = true;
            controller.abort();
            throw new LeaveDownload();
          }
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_BATCH) await flush();
          this.received += chunk.length;
          this._dataArrived = true;
          if (Date.now() - this.lastProgress.getTime() >= this.progressEveryMs) {
            this.lastProgress = new Date();
            this.notifyListeners();
          }
        },
      });
    } catch (e) {
      // What arrived before the cut is kept for the next attempt.
      await flush().catch(() => undefined);
      if (left || this.stopRequested || !this._isActive(offer)) throw new LeaveDownload();
      throw e;
    } finally {
      head?.dispose();
      controller.abort();
      if (this._attempt === controller) this._attempt = undefined;
    }
    await flush();
    if (status === 416 && have > 0) {
      if (size > 0 && have >= size) return 'complete';
      await this._delete(part);
      return 'again';
    }
    if (status !== 200 && status !== 206) throw new Error(`HTTP ${status}`);
    if (this.stopRequested || !this._isActive(offer)) return 'leave';
    if (size > 0 && this.received < size) throw new Error('incomplet');
    return 'complete';
  }

  async install(): Promise<void> {
    const path = this.path;
    if (!path) {
      await this.download();
      return;
    }
    const { channel } = this.deps;
    try {
      const info = await channel.invokeMethod('inspect', { path });
      if (!isJsonObject(info) || info.ok !== true) {
        await this._deleteRef(path);
        this.path = undefined;
        this._fail('upd_err_bad_file');
        return;
      }
      const code = info.versionCode;
      if (info.package !== this.deps.applicationId || (this.installedCode > 0 && typeof code === 'number' && code <= this.installedCode)) {
        await this._deleteRef(path);
        this.path = undefined;
        this.ignoredId = this.offer?.identity ?? '';
        await this.deps.prefs.set(PREF_IGNORED, this.ignoredId).catch(() => undefined);
        this._fail('upd_err_not_newer');
        return;
      }
      // Only a package signed with the app's own key is ever installed; the file stays.
      if (info.sameKey !== true) {
        this._fail('upd_err_other_key');
        return;
      }
      const can = await channel.invokeMethod('canInstall');
      if (can === true) {
        this.step = 'installing';
        this.notifyListeners();
        const opened = await channel.invokeMethod('install', { path });
        if (opened !== true) {
          this._fail('upd_err_install');
          return;
        }
        this.step = 'ready';
        this.notifyListeners();
        return;
      }
      if (can !== false) throw new Error(`canInstall: ${String(can)}`);
      this.permissionPending = true;
      this.step = 'needPermission';
      this.notifyListeners();
      await channel.invokeMethod('allowInstall');
    } catch (e) {
      debugLog('installation : ', e);
      this._fail('upd_err_install');
    }
  }

  async onResumed(): Promise<void> {
    if (!this.permissionPending) return;
    try {
      if ((await this.deps.channel.invokeMethod('canInstall')) !== true) return;
    } catch {
      return;
    }
    this.permissionPending = false;
    this.step = 'ready';
    await this.install();
  }

  async retry(): Promise<void> {
    this.error = '';
    if (this.path && (await this._existsRef(this.path))) {
      this.step = 'ready';
      this.notifyListeners();
      await this.install();
      return;
    }
    this.path = undefined;
    this.step = 'available';
    this.notifyListeners();
    await this.download();
  }

  stop(): void {
    this.stopRequested = true;
    this._signalWake();
    this._attempt?.abort();
  }

  networkChanged(): void {
    this._signalWake();
  }

  async later(): Promise<void> {
    this.dismissedVersion = this.offer?.version ?? '';
    this.dismissedAt = new Date();
    try {
      await this.deps.prefs.set(PREF_DISMISSED, this.dismissedVersion);
      await this.deps.prefs.set(PREF_DISMISSED_AT, this.dismissedAt.getTime());
    } catch {
      // Remembered for this run only.
    }
  }

  markPrompted(): void {
    this.prompted = true;
  }

  /** A running download must end; one waiting between attempts ends at once. */
  private _requestStop(): void {
    if (!this.running) return;
    this.stopRequested = true;
    this._signalWake();
    this._attempt?.abort();
  }

  private _signalWake(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = timeout(() => {
        this._wake = undefined;
        resolve();
      }, ms);
      this._wake = () => {
        timer.dispose();
        resolve();
      };
    });
  }

  private _fail(error: UpdateError): void {
    this.error = error;
    this.waiting = false;
    this.step = 'failed';
    this.notifyListeners();
  }

  private _isActive(offer: UpdateOffer): boolean {
    return this.offer?.identity === offer.identity && this.activeOffer?.identity === offer.identity;
  }

  private async _dir(): Promise<Dir | undefined> {
    try {
      const answer = await this.deps.channel.invokeMethod('dir');
      if (typeof answer !== 'string' || answer === '') return undefined;
      const parsed = parseFileRef(answer.replace(/\/+$/, ''));
      return parsed;
    } catch {
      return undefined;
    }
  }

  private async _unmetered(): Promise<boolean> {
    try {
      return (await this.deps.channel.invokeMethod('unmetered')) === true;
    } catch {
      return false;
    }
  }

  private _file(dir: Dir, offer: UpdateOffer, partial: boolean): Dir {
    return { root: dir.root, path: `${dir.path}/tembal-${fileVersion(offer.version)}.apk${partial ? '.part' : ''}` };
  }

  private _ref(file: Dir): string {
    return `${file.root}/${file.path}`;
  }

  private async _length(file: Dir): Promise<number | undefined> {
    try {
      return await this.deps.files.length(file.root, file.path);
    } catch {
      return undefined;
    }
  }

  private async _delete(file: Dir): Promise<void> {
    try {
      await this.deps.files.delete(file.root, file.path);
    } catch (e) {
      debugLog('mise à jour : effacement : ', e);
    }
  }

  private async _deleteRef(ref: string): Promise<void> {
    const file = parseFileRef(ref);
    if (file) await this._delete(file);
  }

  private async _existsRef(ref: string): Promise<boolean> {
    const file = parseFileRef(ref);
    if (!file) return false;
    try {
      return await this.deps.files.exists(file.root, file.path);
    } catch {
      return false;
    }
  }

  /** Not empty, the offer's size (when it gives one) and its SHA-256 (when it gives one). */
  async _fileOk(file: Dir, offer: UpdateOffer): Promise<boolean> {
    try {
      const length = await this.deps.files.length(file.root, file.path);
      if (length === undefined || length === 0) return false;
      if (offer.size > 0 && length !== offer.size) return false;
      if (offer.sha256 === '') return true;
      return (await this._digest(this.deps.files, file.root, file.path)) === offer.sha256;
    } catch {
      return false;
    }
  }

  /** Removes packages of versions not above the installed one, and of other offers below `keep`. */
  async _cleanOld(keep: string | undefined): Promise<void> {
    const dir = await this._dir();
    if (!dir) return;
    const kept = keep === undefined ? undefined : fileVersion(keep);
    try {
      for (const entry of await this.deps.files.list(dir.root, dir.path)) {
        const m = FILE_PATTERN.exec(entry.name);
        if (!m) continue;
        const v = m[1];
        if (v === kept) continue;
        if (compareVersions(v, this.installedVersion) > 0 && (kept === undefined || compareVersions(v, kept) >= 0)) continue;
        await this.deps.files.delete(dir.root, `${dir.path}/${entry.name}`);
      }
    } catch {
      // Cleaning ends silently.
    }
  }
}

export const UPDATE_CHANNEL = 'tembal/update';

/**
 * The app's manager over the device's `tembal/update`, initialised and handed the offer in force.
 * `opened` receives it before the offer is applied, so it can listen from the first notification.
 */
export async function openUpdates(
  ctx: { prefs: Preferences; files: FileStore; http: HttpClient; host: TembalHost; offer(): UpdateOffer | undefined },
  opened: (manager: UpdateManager) => void,
): Promise<UpdateManager> {
  const manager = new UpdateManager({ prefs: ctx.prefs, files: ctx.files, http: ctx.http, channel: new MethodChannel(UPDATE_CHANNEL, ctx.host), applicationId });
  await manager.init();
  opened(manager);
  await manager.apply(ctx.offer());
  return manager;
}
