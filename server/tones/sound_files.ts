/** Uploaded sounds as files named by their id in "<data>/tones", written whole through a temporary name. */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { validToneId } from '../../src/protocol';

export class SoundFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'tones');
  }

  private path(id: string): string {
    // Ids are checked here too: no caller's text can ever name another file.
    if (validToneId(id) === undefined) throw new Error('bad tone id');
    return join(this.dir, `${id}.m4a`);
  }

  async write(id: string, bytes: Uint8Array): Promise<void> {
    const path = this.path(id);
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(`${path}.tmp`, bytes, { flush: true });
    await fs.rename(`${path}.tmp`, path);
  }

  async read(id: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.path(id));
    } catch {
      return undefined;
    }
  }

  async delete(id: string): Promise<void> {
    await fs.rm(this.path(id), { force: true });
  }
}
