/**
 * Test-mode call measurements: one `CallSession` per call with its samples, the store of rated
 * sessions in "mesures.json", and its exports (upload to the test server, JSON + CSV share).
 */
import { debugLog } from './base/debug_log';
import { decodeUtf8Strict, tryParseJson, type JsonObject, type JsonValue } from './base/json_read';
import type { CallSession } from './call_session';
import type { AppSettings } from './config';
import type { FileStore } from './platform/files';
import type { HttpClient } from './platform/http';
import type { ShareSheet } from './platform/share';

const STORE_PATH = 'mesures.json';
/** Stored content that could not be read, one JSON value per line, appended; never read by the app. */
export const UNREADABLE_PATH = 'mesures.json.unreadable';

/** The session record's code comes on demand: most phones never store a measurement. */
type SessionCode = typeof import('./call_session');
const sessionCode = (): Promise<SessionCode> => import('./call_session');
/** The upload and the share sheet: only test mode ever uses them. */
const exportCode = () => import('./measures_export');

export type UploadSettings = Pick<AppSettings, 'phone' | 'accessCode' | 'endpoint'>;

export interface MeasureStoreDeps {
  readonly files: FileStore;
  readonly share: ShareSheet;
  readonly http: HttpClient;
}

export class MeasureStore {
  /** Session JSON objects, newest first, exactly as stored. */
  sessions: JsonObject[] = [];
  /** Once `load` has run: before it, writing the list would drop the stored sessions. */
  loaded = false;

  constructor(
    readonly deps: MeasureStoreDeps,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Any problem leaves the readable sessions (or none). Unreadable content is appended to the
   * backup file before the store is rewritten without it, so nothing is lost and the next start
   * does not meet it again.
   */
  async load(): Promise<void> {
    this.sessions = [];
    try {
      const bytes = await this.deps.files.read('documents', STORE_PATH);
      if (!bytes) return;
      const { readable, unreadable } = readStore(bytes, await sessionCode());
      this.sessions = readable;
      if (unreadable.length === 0) return;
      await keepUnreadable(this.deps.files, unreadable);
      await this.write();
    } catch (e) {
      debugLog('mesures : ', e);
    } finally {
      this.loaded = true;
    }
  }

  /** A failed save takes its session back out, so a retried rating is not stored twice. */
  async add(session: CallSession): Promise<void> {
    const json = session.toJson();
    this.sessions.unshift(json);
    try {
      await this.write();
    } catch (e) {
      this.sessions = this.sessions.filter((s) => s !== json);
      throw e;
    }
  }

  /** A failed clear keeps the sessions the file still holds. */
  async clear(): Promise<void> {
    const before = this.sessions;
    this.sessions = [];
    try {
      await this.write();
    } catch (e) {
      this.sessions = [...this.sessions, ...before];
      throw e;
    }
  }

  async write(): Promise<void> {
    await this.deps.files.write('documents', STORE_PATH, JSON.stringify(this.sessions));
  }

  async exportPayload(phone: string, device: string, at: Date = this.now()): Promise<JsonObject> {
    const sessions = this.sessions;
    return (await sessionCode()).exportPayload(phone, device, sessions, at);
  }

  /** The CSV file's text, byte-order mark first. Rejects on a stored sample that does not read. */
  async toCsv(): Promise<string> {
    const sessions = this.sessions;
    const { CSV_FILE_HEAD, CallSession, sessionCsvText } = await sessionCode();
    return CSV_FILE_HEAD + sessions.map((json) => sessionCsvText(CallSession.fromJson(json))).join('');
  }

  /** The server's answer as a message; a network failure or time-out rejects. */
  async upload(settings: UploadSettings, device: string): Promise<string> {
    const { uploadPayload } = await exportCode();
    return uploadPayload(this.deps, settings, await this.exportPayload(settings.phone, device));
  }

  /** Writes both export files to the temporary root and hands them, CSV first, to the share sheet. */
  async share(phone: string, device: string): Promise<void> {
    const now = this.now();
    const { shareExports } = await exportCode();
    await shareExports(this.deps, now, { csv: () => this.toCsv(), payload: () => this.exportPayload(phone, device, now), count: this.sessions.length });
  }
}

/** Appends what could not be read to the backup file, one JSON value per line. */
export function keepUnreadable(files: FileStore, values: JsonValue[]): Promise<void> {
  return files.append('documents', UNREADABLE_PATH, values.map((v) => JSON.stringify(v) + '\n').join(''));
}

/** Splits the stored file into readable sessions and what cannot be read (kept as JSON values). */
export function readStore(bytes: Uint8Array, { CallSession }: SessionCode): { readable: JsonObject[]; unreadable: JsonValue[] } {
  const textContent = decodeUtf8Strict(bytes);
  const parsed: unknown = textContent === undefined ? undefined : tryParseJson(textContent);
  if (!Array.isArray(parsed)) {
    // The whole file: kept as its text.
    return { readable: [], unreadable: [textContent ?? new TextDecoder().decode(bytes)] };
  }
  const readable: JsonObject[] = [];
  const unreadable: JsonValue[] = [];
  for (const element of parsed as JsonValue[]) {
    try {
      CallSession.fromJson(element);
      readable.push(element as JsonObject);
    } catch {
      unreadable.push(element);
    }
  }
  return { readable, unreadable };
}
