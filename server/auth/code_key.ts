/**
 * Service keys (verification code digests, peer-room tokens): the environment's value when given,
 * otherwise a random key generated once and kept in the data folder, so what it signed survives a
 * restart of the service.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const CODE_KEY_FILE = 'code.key';

/** The key in the file; undefined when there is none, or only an empty file that a crash left behind. */
function readKeyFile(path: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  if (text === '') return undefined;
  if (!/^[0-9a-f]{64,}$/i.test(text)) throw new Error(`${path} does not hold a key (64 or more hex digits)`);
  return Buffer.from(text, 'hex');
}

function fsyncPath(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a new key whole and on disk under a temporary name, then gives it the key's name in one
 * step: a crash leaves either no key or a whole one. `replace` is for an empty file; otherwise a
 * key that another process kept first stays.
 */
function keepNewKey(path: string, replace: boolean): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex') + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    if (replace) renameSync(tmp, path);
    else linkSync(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    if (!replace) unlinkSync(tmp);
  }
  fsyncPath(dirname(path), 'r');
}

export function loadCodeKey(dataDir: string, fromEnv = ''): Buffer {
  return loadServiceKey(dataDir, CODE_KEY_FILE, fromEnv);
}

export function loadServiceKey(dataDir: string, fileName: string, fromEnv = ''): Buffer {
  if (fromEnv !== '') return Buffer.from(fromEnv, 'utf8');
  const path = join(dataDir, fileName);
  const existing = readKeyFile(path);
  if (existing) return existing;
  // A file there but no key in it: an empty one, from a crash of an older version while writing it.
  keepNewKey(path, existsSync(path));
  // Whatever is on disk now is the key, even if another process starting at the same moment won.
  const created = readKeyFile(path);
  if (!created) throw new Error(`could not keep a key in ${path}`);
  return created;
}
