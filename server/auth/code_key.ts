/**
 * Service keys (verification code digests, peer-room tokens): the environment's value when given,
 * otherwise a random key generated once and kept in the data folder, so what it signed survives a
 * restart of the service.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CODE_KEY_FILE = 'code.key';

function readKeyFile(path: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  if (!/^[0-9a-f]{64,}$/i.test(text)) throw new Error(`${path} does not hold a key (64 or more hex digits)`);
  return Buffer.from(text, 'hex');
}

export function loadCodeKey(dataDir: string, fromEnv = ''): Buffer {
  return loadServiceKey(dataDir, CODE_KEY_FILE, fromEnv);
}

export function loadServiceKey(dataDir: string, fileName: string, fromEnv = ''): Buffer {
  if (fromEnv !== '') return Buffer.from(fromEnv, 'utf8');
  const path = join(dataDir, fileName);
  const existing = readKeyFile(path);
  if (existing) return existing;
  try {
    // "wx": a second process starting at the same moment keeps the first one's key.
    writeFileSync(path, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const created = readKeyFile(path);
  if (!created) throw new Error(`could not keep a key in ${path}`);
  return created;
}
