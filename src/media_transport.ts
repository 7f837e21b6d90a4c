/**
 * Photos and voice clips of chat messages over HTTP: uploaded before the message that names them,
 * downloaded by their media id before the message is stored. Never throws; no retry here.
 */
import { debugLog } from './base/debug_log';
import { isJsonObject, readText, tryParseJson } from './base/json_read';
import type { AppSettings } from './config';
import { parseFileRef, type FileStore } from './platform/files';
import type { HttpClient } from './platform/http';
import { receivedFile, type MsgKind } from './messages';
import type { MediaTransport } from './messaging';
import { AUDIO_TYPES, MEDIA_PATH, MEDIA_TYPES, audioTypeOf } from './protocol';

/**
 * Applies to each request separately, uploads and downloads alike.
 */
export const MEDIA_TIMEOUT_MS = 90_000;

/**
 * Settings and token come as functions and are called anew for each transfer, so a changed server
 * or a renewed token takes effect without building a new transport.
 */
export class HttpMediaTransport implements MediaTransport {
  constructor(
    private readonly http: HttpClient,
    private readonly files: FileStore,
    readonly settings: () => AppSettings,
    readonly token: () => string | undefined,
  ) {}

  /**
   * Resolves to the media id the server gave, or to undefined on failure. Errors thrown inside the
   * try are logged by the catch below; a missing token or an unexpected status returns undefined
   * without a log entry.
   */
  async upload(dur: number, kind: MsgKind, path: string, to: string): Promise<string | undefined> {
    const token = this.token();
    if (token === undefined || token === '') return undefined;
    try {
      const query: Record<string, string> = { to, kind };
      // The server gets whole units: 5.7 is sent as "5", and a duration of 0 leaves the key out.
      if (dur > 0) query.dur = String(Math.trunc(dur));
      const url = this.settings().endpoint(MEDIA_PATH, query);
      const file = parseFileRef(path);
      if (!file) throw new Error(`fichier inconnu : ${path}`);
      const body = await this.files.read(file.root, file.path);
      // Only undefined means absent; an empty file has a body and is still sent.
      if (body === undefined) throw new Error(`fichier absent : ${path}`);
      // A photo has a fixed content type, while any other kind is typed from its own bytes, with
      // the first audio type as the fallback.
      const res = await this.http.request({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': kind === 'photo' ? MEDIA_TYPES.photo : (audioTypeOf(body) ?? AUDIO_TYPES[0]) },
        body,
        timeoutMs: MEDIA_TIMEOUT_MS,
      });
      // Must be exactly 201: a 200 yields no id even if its body holds one.
      if (res.status !== 201) return undefined;
      const json = tryParseJson(new TextDecoder().decode(res.body));
      if (!isJsonObject(json)) throw new Error("la réponse n'est pas un objet JSON");
      const mid = readText(json.mid);
      if (mid === undefined) throw new Error('"mid" absent');
      return mid;
    } catch (e) {
      debugLog('messagerie : envoi du fichier : ', e);
      return undefined;
    }
  }

  /**
   * Returns the reference of the stored file, and only once the write has finished, so a caller
   * holding a reference can read the file.
   */
  async download(kind: MsgKind, media: string): Promise<string | undefined> {
    const token = this.token();
    if (token === undefined || token === '') return undefined;
    try {
      // Encoding keeps an id with slashes in one path segment: `a/b` becomes `a%2Fb`.
      const url = this.settings().endpoint(`${MEDIA_PATH}/${encodeURIComponent(media)}`);
      const res = await this.http.request({ method: 'GET', url, headers: { authorization: `Bearer ${token}` }, timeoutMs: MEDIA_TIMEOUT_MS });
      if (res.status !== 200) return undefined;
      const ref = receivedFile(kind, media);
      // Relies on receivedFile building references that parseFileRef accepts; if the two drift
      // apart, the next line throws and the download ends as undefined.
      const file = parseFileRef(ref)!;
      await this.files.write(file.root, file.path, res.body);
      return ref;
    } catch (e) {
      debugLog('messagerie : réception du fichier : ', e);
      return undefined;
    }
  }
}
