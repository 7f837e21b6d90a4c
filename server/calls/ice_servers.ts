/** The ICE servers handed to both phones of a peer room, read from TEMBAL_ICE_SERVERS. */
import type { JsonValue } from '../../src/base/json_read';

/**
 * A JSON list of RTCIceServer objects ("urls" a text or a list of texts, optional "username" and
 * "credential" texts). Anything else stops start-up: a silently dropped TURN server would only
 * show as calls failing behind NAT.
 */
export function parseIceServers(text: string): JsonValue[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('TEMBAL_ICE_SERVERS is not JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('TEMBAL_ICE_SERVERS must be a JSON list');
  return parsed.map((entry, i) => {
    const bad = () => new Error(`TEMBAL_ICE_SERVERS entry ${i} is not an ICE server`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw bad();
    const { urls, username, credential } = entry as Record<string, unknown>;
    const urlList = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : undefined;
    if (!urlList || urlList.length === 0 || !urlList.every((u) => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u))) throw bad();
    if (username !== undefined && typeof username !== 'string') throw bad();
    if (credential !== undefined && typeof credential !== 'string') throw bad();
    const server: Record<string, JsonValue> = { urls: typeof urls === 'string' ? urls : (urlList as string[]) };
    if (username !== undefined) server.username = username;
    if (credential !== undefined) server.credential = credential;
    return server;
  });
}
