/**
 * Writes the update package of a build: one archive of dist/ (the twins and the worker left out,
 * text files as their gzip twin) with its signed manifest, as dist-update/tembal-<version>.pkg.
 * Run by `npm run build` after Vite; `--dist` and `--out` name other folders.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PREFIX, MANIFEST_ENTRY, SIGNATURE_ENTRY, writeTar, type PackageFile, type PackageManifest, type TarEntry } from '../../src/protocol/update_package';
import { filesUnder } from './precompress';
import { buildVersion, loadSigningKey, signManifest, type SigningKey } from './update_signing';

/**
 * Two folders up from scripts/build is the repository root, so the default folders don't depend on
 * where the command is run.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Derived from other files of the build, or not the app's: the worker stays the one the service serves. */
const LEFT_OUT = [/\.(br|gz)$/, /^\/sw\.js$/, /^\/assets\/gallery-[^/]*\.js$/];

export interface PackageOptions {
  dist: string;
  outDir: string;
  key: SigningKey;
  versionName: string;
  versionCode: number;
  applicationId: string;
}

/**
 * Each kept file gives one manifest record and one archive entry, in the same order. The manifest
 * can only be signed once every file is hashed, so the archive is written last.
 */
export function buildUpdatePackage(o: PackageOptions): { path: string; size: number; sha256: string; manifest: PackageManifest } {
  const files: PackageFile[] = [];
  const entries: TarEntry[] = [];
  // Paths take the form "/assets/x.js" on every platform, because the LEFT_OUT patterns are
  // anchored at that leading slash. Sorting keeps the order of manifest and archive independent of
  // how the folder is read.
  const paths = filesUnder(o.dist)
    .map((file) => '/' + relative(o.dist, file).split(sep).join('/'))
    .filter((path) => !LEFT_OUT.some((rule) => rule.test(path)))
    .sort();
  for (const path of paths) {
    const file = join(o.dist, path);
    const twin = file + '.gz';
    const gzip = existsSync(twin);
    const data = new Uint8Array(readFileSync(gzip ? twin : file));
    // Size and hash describe the bytes as stored: for a gzip entry they cover the compressed data,
    // while path still names the plain file.
    files.push({ path, size: data.length, sha256: createHash('sha256').update(data).digest('hex'), encoding: gzip ? 'gzip' : 'identity' });
    entries.push({ name: APP_PREFIX + path.slice(1), data });
  }
  const manifest: PackageManifest = { applicationId: o.applicationId, versionName: o.versionName, versionCode: o.versionCode, files };
  // Serialised once: the signature covers exactly these bytes, and the same array goes into the
  // archive. Serialising again for either use could break verification.
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest));
  const archive = writeTar([
    { name: MANIFEST_ENTRY, data: manifestBytes },
    { name: SIGNATURE_ENTRY, data: signManifest(o.key, manifestBytes) },
    ...entries,
  ]);
  mkdirSync(o.outDir, { recursive: true });
  // Characters outside the set become underscores, so a version cannot add a folder to the path:
  // "1.2/beta 3" gives tembal-1.2_beta_3.pkg.
  const path = join(o.outDir, `tembal-${o.versionName.replace(/[^0-9A-Za-z._+-]/g, '_')}.pkg`);
  // Written beside its final name and then renamed, so an interrupted write never leaves a partial
  // .pkg.
  writeFileSync(path + '.tmp', archive);
  renameSync(path + '.tmp', path);
  return { path, size: archive.length, sha256: createHash('sha256').update(archive).digest('hex'), manifest };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

// Importing buildUpdatePackage from elsewhere skips this block, so it neither loads a key nor
// writes anything.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const key = loadSigningKey();
  const version = buildVersion();
  const result = buildUpdatePackage({
    dist: resolve(argument('--dist') ?? join(REPO, 'dist')),
    outDir: resolve(argument('--out') ?? join(REPO, 'dist-update')),
    key,
    versionName: version.name,
    versionCode: version.code,
    applicationId: process.env.VITE_TEMBAL_APP_ID?.trim() || 'app.tembal',
  });
  console.log(
    `update package: ${relative(process.cwd(), result.path)} ${(result.size / 1024).toFixed(1)} KB, version ${version.name} (${version.code}), ${result.manifest.files.length} files, signed with the ${key.source}`,
  );
}
