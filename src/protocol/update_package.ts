/**
 * The update package of the web app: one tar archive (POSIX ustar) whose first entry is the
 * manifest (application id, version name, version code, and each file of the app with its
 * SHA-256), the second the Ed25519 signature of the manifest's exact bytes, then the app's files
 * under "app/". Text files travel gzip-compressed (the build's twins), as the manifest says.
 * Pure: the build writes it, the service reads its manifest, the app checks and unpacks it.
 */
import { isJsonObject } from '../base/json_read';

export const MANIFEST_ENTRY = 'tembal-manifest.json';
export const SIGNATURE_ENTRY = 'tembal-manifest.sig';
export const APP_PREFIX = 'app/';

export interface PackageFile {
  /** The file's address in the app, "/index.html", "/assets/…". */
  path: string;
  /** Bytes stored in the archive. */
  size: number;
  /** Lower-case hexadecimal SHA-256 of the stored bytes. */
  sha256: string;
  /** "gzip" when the stored bytes are the file compressed. */
  encoding: 'identity' | 'gzip';
}

export interface PackageManifest {
  applicationId: string;
  versionName: string;
  versionCode: number;
  files: PackageFile[];
}

export interface TarEntry {
  name: string;
  data: Uint8Array;
}

const BLOCK = 512;
/** A file's address: plain names under the root, no climbing out, no query. */
const APP_PATH = /^\/(?:[A-Za-z0-9_.@~-]+\/)*[A-Za-z0-9_.@~-]+$/;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function putText(block: Uint8Array, at: number, width: number, text: string): void {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > width) throw new Error(`tar field too long: ${text}`);
  block.set(bytes, at);
}

function header(name: string, size: number): Uint8Array {
  const block = new Uint8Array(BLOCK);
  let prefix = '';
  let base = name;
  if (new TextEncoder().encode(name).length > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || name.length - cut - 1 > 100) throw new Error(`name too long for a tar entry: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  putText(block, 0, 100, base);
  putText(block, 100, 8, octal(0o644, 8));
  putText(block, 108, 8, octal(0, 8));
  putText(block, 116, 8, octal(0, 8));
  putText(block, 124, 12, octal(size, 12));
  putText(block, 136, 12, octal(0, 12));
  block.fill(0x20, 148, 156);
  block[156] = 0x30;
  putText(block, 257, 6, 'ustar\0');
  putText(block, 263, 2, '00');
  putText(block, 345, 155, prefix);
  let sum = 0;
  for (const b of block) sum += b;
  putText(block, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return block;
}

export function writeTar(entries: readonly TarEntry[]): Uint8Array {
  let total = BLOCK * 2;
  for (const e of entries) total += BLOCK + Math.ceil(e.data.length / BLOCK) * BLOCK;
  const out = new Uint8Array(total);
  let at = 0;
  for (const e of entries) {
    out.set(header(e.name, e.data.length), at);
    at += BLOCK;
    out.set(e.data, at);
    at += Math.ceil(e.data.length / BLOCK) * BLOCK;
  }
  return out;
}

function fieldText(block: Uint8Array, at: number, width: number): string {
  const raw = block.subarray(at, at + width);
  const end = raw.indexOf(0);
  return new TextDecoder().decode(end < 0 ? raw : raw.subarray(0, end));
}

/** The regular files of an archive, as views into its bytes; throws on a damaged archive. */
export function readTar(bytes: Uint8Array): TarEntry[] {
  const out: TarEntry[] = [];
  let at = 0;
  while (at + BLOCK <= bytes.length) {
    const block = bytes.subarray(at, at + BLOCK);
    if (block.every((b) => b === 0)) return out;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
    const stated = parseInt(fieldText(block, 148, 8).trim(), 8);
    if (stated !== sum) throw new Error('tar: bad header checksum');
    const sizeText = fieldText(block, 124, 12).trim();
    if (!/^[0-7]+$/.test(sizeText)) throw new Error('tar: bad size');
    const size = parseInt(sizeText, 8);
    const prefix = fieldText(block, 345, 155);
    const name = (prefix ? prefix + '/' : '') + fieldText(block, 0, 100);
    const start = at + BLOCK;
    if (start + size > bytes.length) throw new Error('tar: entry runs past the end');
    const type = block[156];
    if (type === 0x30 || type === 0) out.push({ name, data: bytes.subarray(start, start + size) });
    at = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  throw new Error('tar: no end');
}

/** A manifest as read from outside: undefined unless every field is as the format says. */
export function readManifest(value: unknown): PackageManifest | undefined {
  if (!isJsonObject(value)) return undefined;
  const { applicationId, versionName, versionCode, files } = value;
  if (typeof applicationId !== 'string' || typeof versionName !== 'string' || versionName === '') return undefined;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 0) return undefined;
  if (!Array.isArray(files)) return undefined;
  const out: PackageFile[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    if (!isJsonObject(f)) return undefined;
    const { path, size, sha256, encoding } = f;
    if (typeof path !== 'string' || !APP_PATH.test(path) || path.split('/').includes('..') || seen.has(path)) return undefined;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
    if (encoding !== 'identity' && encoding !== 'gzip') return undefined;
    seen.add(path);
    out.push({ path, size, sha256, encoding });
  }
  return { applicationId, versionName, versionCode, files: out };
}

/** The version code of a version name when the build names none: 1.4.2 → 10402. */
export function versionCodeOf(versionName: string): number {
  const [a = 0, b = 0, c = 0] = versionName
    .split(/[+\s]/)[0]
    .split(/[.-]/)
    .map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  return a * 10_000 + Math.min(b, 99) * 100 + Math.min(c, 99);
}

/** The content type a file of the app is served with, from its name. */
export function contentTypeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    json: 'application/json; charset=utf-8',
    webmanifest: 'application/manifest+json; charset=utf-8',
    svg: 'image/svg+xml',
    png: 'image/png',
    webp: 'image/webp',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    ico: 'image/x-icon',
    woff2: 'font/woff2',
    woff: 'font/woff',
    m4a: 'audio/mp4',
    mp3: 'audio/mpeg',
    txt: 'text/plain; charset=utf-8',
  };
  return types[ext] ?? 'application/octet-stream';
}
