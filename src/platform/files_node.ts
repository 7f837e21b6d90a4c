/** FileStore on a Node folder, for tests: real files and real renames. Never bundled into the app. */
import { promises as fs } from 'node:fs';
import { join, dirname } from 'node:path';
import { splitPath, toBytes, type FileEntry, type FileRoot, type FileStore } from './files';

/**
 * Maps each root and relative path to a file under `base` and does the work with Node's promise
 * API. Lookups turn a failure into an answer (false, undefined or an empty list), while calls that
 * change files let the error reject. Write, append and rename create the missing parent folders
 * first, so callers need not prepare any. No state is kept beyond `base`; the disk is the only
 * record.
 */
export class NodeFiles implements FileStore {
  constructor(readonly base: string) {}

  private full(root: FileRoot, path: string): string {
    const { dirs, name } = splitPath(path);
    return join(this.base, root, ...dirs, name);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    try {
      // The path is resolved inside the try, so a path that `splitPath` refuses also answers
      // false, as does a folder.
      return (await fs.stat(this.full(root, path))).isFile();
    } catch {
      return false;
    }
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await fs.readFile(this.full(root, path)));
    } catch {
      return undefined;
    }
  }

  async write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const file = this.full(root, path);
    await fs.mkdir(dirname(file), { recursive: true });
    // The bytes go to a sibling first and the rename then replaces the target, so a failed write
    // leaves the previous content whole.
    await fs.writeFile(file + '.tmp', toBytes(data));
    await fs.rename(file + '.tmp', file);
  }

  async append(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const file = this.full(root, path);
    await fs.mkdir(dirname(file), { recursive: true });
    await fs.appendFile(file, toBytes(data));
  }

  async length(root: FileRoot, path: string): Promise<number | undefined> {
    try {
      return (await fs.stat(this.full(root, path))).size;
    } catch {
      return undefined;
    }
  }

  async modified(root: FileRoot, path: string): Promise<Date | undefined> {
    try {
      return (await fs.stat(this.full(root, path))).mtime;
    } catch {
      return undefined;
    }
  }

  async list(root: FileRoot, dir = ''): Promise<FileEntry[]> {
    // Empty and ".." segments are dropped here, not refused: "a//../b" lists a/b under the root.
    const folder = join(this.base, root, ...dir.split('/').filter((p) => p !== '' && p !== '..'));
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return [];
    }
    const out: FileEntry[] = [];
    for (const name of names.sort()) {
      const st = await fs.stat(join(folder, name));
      if (st.isFile()) out.push({ name, length: st.size, modified: st.mtime });
    }
    return out;
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    // `force` makes deleting an absent file succeed quietly.
    await fs.rm(this.full(root, path), { force: true });
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const target = this.full(root, to);
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.rename(this.full(root, from), target);
  }

  async touch(root: FileRoot, path: string): Promise<void> {
    const now = new Date();
    await fs.utimes(this.full(root, path), now, now);
  }
}
