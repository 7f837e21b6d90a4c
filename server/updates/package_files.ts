/**
 * Published update packages as files in "<data>/updates", named by version and digest so a new
 * package never replaces the bytes under an address an app is resuming from.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';

/** What a package name may be: nothing a caller sends can name another file. */
export const PACKAGE_NAME = /^tembal-[0-9A-Za-z._+-]{1,40}-[0-9a-f]{16}\.pkg$/;

export interface StoredPackage {
  name: string;
  size: number;
  sha256: string;
  modified: Date;
}

export class PackageFiles {
  readonly dir: string;
  /** Digests by name, size and time: a file is hashed once, not at every range request. */
  private readonly digests = new Map<string, { stamp: string; sha256: string }>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'updates');
  }

  path(name: string): string {
    if (!PACKAGE_NAME.test(name)) throw new Error('bad package name');
    return join(this.dir, name);
  }

  /** Stores the bytes whole (synced, renamed into place); answers the stored package. */
  async publish(versionName: string, bytes: Uint8Array): Promise<StoredPackage> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const name = `tembal-${versionName.replace(/[^0-9A-Za-z._+-]/g, '_').slice(0, 40)}-${sha256.slice(0, 16)}.pkg`;
    const path = this.path(name);
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(`${path}.tmp`, bytes, { flush: true });
    await fs.rename(`${path}.tmp`, path);
    const st = await fs.stat(path);
    return { name, size: st.size, sha256, modified: st.mtime };
  }

  /** The stored package of that name, or undefined. */
  async find(name: string): Promise<StoredPackage | undefined> {
    if (!PACKAGE_NAME.test(name)) return undefined;
    let st;
    try {
      st = await fs.stat(this.path(name));
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
    let known = this.digests.get(name);
    if (known?.stamp !== stamp) {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(this.path(name))) hash.update(chunk as Buffer);
      known = { stamp, sha256: hash.digest('hex') };
      this.digests.set(name, known);
    }
    return { name, size: st.size, sha256: known.sha256, modified: st.mtime };
  }
}
