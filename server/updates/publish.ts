/**
 * Publishing an update package: its manifest read and checked, the bytes stored under
 * "<data>/updates", and the configuration document's "app" block pointed at them (version, url,
 * size, sha256), the rest of the document kept. The document is written whole under a temporary
 * name and renamed, so the service, which re-reads it on change, never sees half of it.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { decodeUtf8Strict, isJsonObject } from '../../src/base/json_read';
import { MANIFEST_ENTRY, readManifest, readTar, SIGNATURE_ENTRY, type PackageManifest } from '../../src/protocol/update_package';
import { documentProblem } from '../config_document';
import { PackageFiles, type StoredPackage } from './package_files';
import { PACKAGE_ROUTE } from './plugin';

export interface PublishOptions {
  dataDir: string;
  configPath: string;
  /** The service's address as apps reach it, "https://api.tembal.app". */
  baseUrl: string;
  bytes: Uint8Array;
  /** Sets "min_version"; with `force`, versions below it must update. */
  minVersion?: string;
  force?: boolean;
}

export interface Published {
  manifest: PackageManifest;
  stored: StoredPackage;
  url: string;
}

/** The manifest of a package, or why it is not one. */
export function packageManifest(bytes: Uint8Array): PackageManifest {
  const entries = readTar(bytes);
  const manifest = entries.find((e) => e.name === MANIFEST_ENTRY);
  const signature = entries.find((e) => e.name === SIGNATURE_ENTRY);
  if (!manifest || !signature) throw new Error('not an update package: no manifest or no signature');
  const text = decodeUtf8Strict(manifest.data);
  const read = text === undefined ? undefined : readManifest(JSON.parse(text));
  if (!read) throw new Error('not an update package: its manifest does not read');
  return read;
}

export async function publishUpdate(o: PublishOptions): Promise<Published> {
  const manifest = packageManifest(o.bytes);
  const stored = await new PackageFiles(o.dataDir).publish(manifest.versionName, o.bytes);
  const url = new URL(`${PACKAGE_ROUTE}/${stored.name}`, o.baseUrl).toString();
  let doc: Record<string, unknown> = {};
  let text: string | undefined;
  try {
    text = readFileSync(o.configPath, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    // No document yet: this one starts it.
  }
  if (text !== undefined) {
    const problem = documentProblem(text);
    if (problem) throw new Error(`${o.configPath}: ${problem}; fix it before publishing`);
    doc = JSON.parse(text) as Record<string, unknown>;
  }
  const app = isJsonObject(doc.app) ? { ...doc.app } : {};
  app.apk = { version: manifest.versionName, url, size: stored.size, sha256: stored.sha256 };
  if (o.minVersion !== undefined) app.min_version = o.minVersion;
  if (o.force !== undefined) app.force_update = o.force;
  doc.app = app;
  const tmp = `${o.configPath}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(doc, null, 2) + '\n');
  renameSync(tmp, o.configPath);
  return { manifest, stored, url };
}
