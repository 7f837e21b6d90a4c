/** The bytes of uploads: one file per id in a folder of the data folder ("media" for chat, "voice" for voice messages). */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MEDIA_ID_PATTERN } from '../../src/protocol';

export class MediaFiles {
  readonly dir: string;

  constructor(dataDir: string, folder = 'media') {
    this.dir = join(dataDir, folder);
    mkdirSync(this.dir, { recursive: true });
  }

  static newId(): string {
    return randomBytes(12).toString('hex');
  }

  private path(mid: string): string {
    // Ids come from the service itself; the check keeps any other text away from the file system.
    if (!MEDIA_ID_PATTERN.test(mid)) throw new Error('bad media id');
    return join(this.dir, mid);
  }

  /** Written whole and flushed to disk before it is renamed into place, so a crash never leaves half a file. */
  async write(mid: string, bytes: Uint8Array): Promise<void> {
    const target = this.path(mid);
    const tmp = `${target}.tmp`;
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  }

  async read(mid: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(mid));
    } catch {
      return undefined;
    }
  }

  async remove(mid: string): Promise<void> {
    await rm(this.path(mid), { force: true });
  }
}
