/** A voice message's upload and download over HTTP (see voice.ts); both throw on any failure. */
import { isJsonObject, readText, tryParseJson } from './base/json_read';
import type { AppSettings } from './config';
import { parseFileRef } from './platform/files';
import { AUDIO_TYPES, VOICE_PATH, audioTypeOf } from './protocol';
import { VOICE_TIMEOUT_MS, type PendingVoice, type VoiceServiceDeps } from './voice';

/** The id the service gave ("" for none), or undefined when it did not take the recording. */
export async function uploadVoice(d: VoiceServiceDeps, settings: AppSettings, token: string, voice: PendingVoice): Promise<string | undefined> {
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
  if (res.status !== 201) return undefined;
  const json = tryParseJson(new TextDecoder().decode(res.body));
  if (!isJsonObject(json)) throw new Error("la réponse n'est pas un objet JSON");
  return readText(json.id) ?? '';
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
