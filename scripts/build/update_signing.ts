/**
 * The Ed25519 key that signs update packages. The private key comes from TEMBAL_UPDATE_KEY (PEM
 * text) or from the file TEMBAL_UPDATE_KEY_FILE, which must lie outside the repository; with
 * neither, a development key is made once in the user's configuration folder and reused, so
 * builds on one machine verify each other. The key never enters the repository or the build;
 * the app carries only the public half.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { versionCodeOf } from '../../src/protocol/update_package';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SigningKey {
  privateKey: KeyObject;
  /** The raw 32-byte public key, base64: what the app is built with. */
  publicKey: string;
  /** Where it came from, for the build's log (never the key itself). */
  source: string;
}

function developmentKeyPath(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'tembal', 'update-signing-dev.pem');
}

function insideRepo(path: string): boolean {
  const real = existsSync(path) ? realpathSync(path) : resolve(path);
  return real === REPO || real.startsWith(REPO + sep);
}

function fromPem(pem: string, source: string): SigningKey {
  const privateKey = createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${source}: not an Ed25519 private key`);
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(jwk.x ?? '', 'base64url').toString('base64'), source };
}

/** Written whole under a temporary name and linked into place: two builds at once agree on one key. */
function makeDevelopmentKey(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  try {
    linkSync(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(tmp, { force: true });
  }
}

export function loadSigningKey(env: NodeJS.ProcessEnv = process.env): SigningKey {
  const text = env.TEMBAL_UPDATE_KEY;
  if (text && text.trim() !== '') return fromPem(text, 'TEMBAL_UPDATE_KEY');
  const file = env.TEMBAL_UPDATE_KEY_FILE;
  if (file && file.trim() !== '') {
    if (insideRepo(file)) throw new Error('TEMBAL_UPDATE_KEY_FILE must lie outside the repository: a signing key is never committed');
    return fromPem(readFileSync(file, 'utf8'), 'TEMBAL_UPDATE_KEY_FILE');
  }
  const dev = developmentKeyPath(env);
  if (!existsSync(dev)) makeDevelopmentKey(dev);
  return fromPem(readFileSync(dev, 'utf8'), `development key ${dev}`);
}

export function signManifest(key: SigningKey, manifest: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, manifest, key.privateKey));
}

/** The version of the build: TEMBAL_VERSION or package.json's, and TEMBAL_VERSION_CODE or one derived from it. */
export function buildVersion(env: NodeJS.ProcessEnv = process.env): { name: string; code: number } {
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string };
  const name = env.TEMBAL_VERSION && env.TEMBAL_VERSION.trim() !== '' ? env.TEMBAL_VERSION.trim() : pkg.version;
  const codeText = env.TEMBAL_VERSION_CODE;
  const code = codeText && /^\d+$/.test(codeText) ? Number(codeText) : versionCodeOf(name);
  return { name, code };
}
