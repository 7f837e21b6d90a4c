/** Files packaged with the app: Vite copies public/ to the root of the build, beside index.html. */
import { decodeUtf8Strict } from '../base/json_read';
import type { HttpClient } from './http';

// No packaged file is carried inside the script: start-up waits for none of them, and on 2G every
// KB of the first script holds the first screen back (the offline worker keeps them all).
const ASSET_TIMEOUT_MS = 10_000;

export function assetUrl(path: string): URL {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  if (typeof location === 'undefined') throw new Error(`pas d'origine pour l'asset ${path}`);
  return new URL(base.replace(/\/*$/, '/') + path.replace(/^\/+/, ''), location.href);
}

/** The asset's text; throws when it is missing or not UTF-8. */
export async function readAssetText(http: HttpClient, path: string): Promise<string> {
  const res = await http.request({ method: 'GET', url: assetUrl(path), timeoutMs: ASSET_TIMEOUT_MS });
  if (res.status !== 200) throw new Error(`asset ${path} : statut ${res.status}`);
  const text = decodeUtf8Strict(res.body);
  if (text === undefined) throw new Error(`asset ${path} : pas de l'UTF-8`);
  return text;
}
