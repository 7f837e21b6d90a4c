/**
 * The checks and the installation of an update package in a browser, loaded when an update is
 * inspected. A package is readable when its manifest reads and every file it lists is in the
 * archive with the size and SHA-256 the manifest gives; it is signed by the app's key when the
 * Ed25519 signature of the manifest verifies (WebCrypto) with the public key built into the app.
 * Only such a package, of this application, is ever handed to the offline worker.
 */
import { decodeUtf8Strict } from '../../base/json_read';
import { toHex } from '../../base/random_id';
import { applicationId } from '../build_identity';
import { APP_PREFIX, contentTypeOf, MANIFEST_ENTRY, readManifest, readTar, SIGNATURE_ENTRY, type PackageManifest } from '../../protocol/update_package';
import type { FileRoot, FileStore } from '../files';
import { mayReloadNow } from './offline_shell';

declare const __TEMBAL_UPDATE_KEY__: string | undefined;
/** The public half of the key the build's packages are signed with (base64 of its 32 bytes). */
export const BUILT_IN_KEY = typeof __TEMBAL_UPDATE_KEY__ === 'string' ? __TEMBAL_UPDATE_KEY__ : '';

/** Understood by the worker (src/service_worker.ts). */
const INSTALL_PACKAGE = 'tembal-install-package';
const SWITCH_PACKAGE = 'tembal-switch-package';
/** Handing some megabytes to the worker and writing them to its cache takes a moment on a slow phone. */
const INSTALL_WAIT_MS = 60_000;

export interface CheckedPackage {
  manifest: PackageManifest;
  /** The stored bytes of each file, by its path. */
  files: Map<string, Uint8Array>;
  sameKey: boolean;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
}

async function signedBy(publicKey: string, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  if (publicKey === '') return false;
  try {
    const raw = Uint8Array.from(atob(publicKey), (c) => c.charCodeAt(0));
    const key = await crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, data as BufferSource);
  } catch {
    // No Ed25519 in this browser, or a key or signature of the wrong shape: not signed by the app.
    return false;
  }
}

/** The package checked against a public key; undefined when it is not a readable, whole package. */
export async function checkPackage(bytes: Uint8Array, publicKey: string): Promise<CheckedPackage | undefined> {
  let entries;
  try {
    entries = readTar(bytes);
  } catch {
    return undefined;
  }
  const byName = new Map(entries.map((e) => [e.name, e.data]));
  const manifestBytes = byName.get(MANIFEST_ENTRY);
  const signature = byName.get(SIGNATURE_ENTRY);
  if (!manifestBytes || !signature) return undefined;
  const text = decodeUtf8Strict(manifestBytes);
  let manifest: PackageManifest | undefined;
  try {
    manifest = text === undefined ? undefined : readManifest(JSON.parse(text));
  } catch {
    return undefined;
  }
  if (!manifest || !manifest.files.some((f) => f.path === '/index.html')) return undefined;
  const files = new Map<string, Uint8Array>();
  for (const f of manifest.files) {
    const data = byName.get(APP_PREFIX + f.path.slice(1));
    if (!data || data.length !== f.size || (await sha256(data)) !== f.sha256) return undefined;
    files.set(f.path, data);
  }
  return { manifest, files, sameKey: await signedBy(publicKey, signature, manifestBytes) };
}

async function readChecked(store: FileStore, file: { root: FileRoot; path: string }): Promise<CheckedPackage | undefined> {
  const bytes = await store.read(file.root, file.path);
  return bytes ? checkPackage(bytes, BUILT_IN_KEY) : undefined;
}

export async function inspectFile(store: FileStore, file: { root: FileRoot; path: string }): Promise<Record<string, unknown>> {
  const checked = await readChecked(store, file);
  if (!checked) return { ok: false };
  return { ok: true, package: checked.manifest.applicationId, versionCode: checked.manifest.versionCode, sameKey: checked.sameKey };
}

/** Asks the worker that controls the page; false when it is not there or gives no answer in time. */
function askWorker(message: unknown, transfer: Transferable[], waitMs: number): Promise<boolean> {
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  if (!controller) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), waitMs);
    channel.port1.onmessage = (e: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(e.data === true);
    };
    controller.postMessage(message, [channel.port2, ...transfer]);
  });
}

async function decoded(bytes: Uint8Array, encoding: 'identity' | 'gzip'): Promise<ArrayBuffer> {
  const copy = bytes.slice();
  if (encoding === 'identity') return copy.buffer;
  const stream = new Blob([copy]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}

/**
 * Checks the file again (it may have changed since it was inspected), hands its files to the
 * worker, which keeps them as the next version, and reloads into it when no call runs; otherwise
 * the worker switches at the next open of the app (a navigation with no window left). False when the package is refused or the worker did not take it.
 */
export async function installFile(store: FileStore, file: { root: FileRoot; path: string }): Promise<boolean> {
  const checked = await readChecked(store, file);
  if (!checked || !checked.sameKey || checked.manifest.applicationId !== applicationId) return false;
  const files = [];
  for (const f of checked.manifest.files) {
    files.push({ path: f.path, type: contentTypeOf(f.path), body: await decoded(checked.files.get(f.path)!, f.encoding) });
  }
  const taken = await askWorker(
    { type: INSTALL_PACKAGE, version: checked.manifest.versionName, files },
    files.map((f) => f.body),
    INSTALL_WAIT_MS,
  );
  if (!taken) return false;
  // This window is the next open: the worker switches when it is the app's only one.
  if (mayReloadNow() && (await askWorker(SWITCH_PACKAGE, [], 3000)) && mayReloadNow()) location.reload();
  return true;
}
