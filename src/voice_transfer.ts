/** A voice message's upload and download over HTTP (see voice.ts); both throw on a failure of the network or the file. */
import { isJsonObject, readText, tryParseJson } from './base/json_read';
import type { AppSettings } from './config';
import { parseFileRef } from './platform/files';
import { AUDIO_TYPES, VOICE_PATH, audioTypeOf } from './protocol';
import { debugLog } from './base/debug_log';
import { VOICE_TIMEOUT_MS, type PendingVoice, type VoiceServiceDeps, type VoiceUpload } from './voice';

/**
 * Answers that the same request would get again: a malformed one (400), one not allowed (403), a
 * recording too large (413) or not a recording (415). Anything else (network, 401 before a new
 * token, 429, 5xx) may pass later.
 */
export function refusedForGood(status: number): boolean {
  return status === 400 || status === 403 || status === 413 || status === 415;
}

/** The id the service gave ("" for none), 'later' when it did not take the recording this time, 'refused' when it never will. */
export async function uploadVoice(d: VoiceServiceDeps, settings: AppSettings, token: string, voice: PendingVoice): Promise<VoiceUpload> {
  const file = parseFileRef(voice.path);
  if (!file) throw new Error(`fichier inconnu : ${voice.path}`);
  const body = await d.files.read(file.root, file.path);
  if (body === undefined) throw new Error(`fichier absent : ${voice.path}`);
  const res = await d.http.request({
    method: 'POST',
    url: settings.endpoint(VOICE_PATH, { to: voice.to, dur: String(Math.trunc(voice.dur)) }),
    // Labelled by what the bytes are: a browser without MPEG-4 recording writes WebM.
    headers: { authorization: `Bearer ${token}`, 'content-type': audioTypeOf(body) ?? AUDIO_TYPES[0] },
    body,
    timeoutMs: VOICE_TIMEOUT_MS,
  });
  if (res.status !== 201) {
    if (!refusedForGood(res.status)) return 'later';
    debugLog('envoi message vocal : ', `refusé (HTTP ${res.status})`);
    return 'refused';
  }
  const json = tryParseJson(new TextDecoder().decode(res.body));
  if (!isJsonObject(json)) throw new Error("la réponse n'est pas un objet JSON");
  return { id: readText(json.id) ?? '' };
}

/** Writes the message to `path` and answers it, or undefined when the service does not have it. */
export async function downloadVoice(d: VoiceServiceDeps, settings: AppSettings, token: string, id: string, path: string): Promise<string | undefined> {
  const res = await d.http.request({
    method: 'GET',
    url: settings.endpoint(`${VOICE_PATH}/${encodeURIComponent(id)}`),
    headers: { authorization: `Bearer ${token}` },
    timeoutMs: VOICE_TIMEOUT_MS,
  });
  if (res.status !== 200) return undefined;
  const file = parseFileRef(path)!;
  await d.files.write(file.root, file.path, res.body);
  return path;
}
