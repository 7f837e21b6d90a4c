/**
 * The app's private files in three roots. Browser: the Origin Private File System; tests: a
 * Node folder (files_node.ts). Whole-file writes go to "<path>.tmp" and are renamed over the file.
 */
export type FileRoot = 'documents' | 'support' | 'temp';

export interface FileEntry {
  name: string;
  length: number;
  modified: Date;
}

export interface FileStore {
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** The bytes, or undefined when the file does not exist. */
  read(root: FileRoot, path: string): Promise<Uint8Array | undefined>;
  /** Atomic whole-file write: "<path>.tmp" then a rename. */
  write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void>;
  append(root: FileRoot, path: string, data: Uint8Array | string): Promise<void>;
  /** Length in bytes, or undefined when the file does not exist. */
  length(root: FileRoot, path: string): Promise<number | undefined>;
  modified(root: FileRoot, path: string): Promise<Date | undefined>;
  /** Files directly inside a folder ("" for the root). */
  list(root: FileRoot, dir?: string): Promise<FileEntry[]>;
  delete(root: FileRoot, path: string): Promise<void>;
  /** Moves a file over another in the same root; rejects when the source is missing. */
  rename(root: FileRoot, from: string, to: string): Promise<void>;
  /** Sets the modification time to now; rejects when the file is missing. */
  touch(root: FileRoot, path: string): Promise<void>;
}

/**
 * A file named by one text, "<root>/<path>" (for example "support/sonneries/a.m4a"), as kept in
 * settings and handed to the host and the audio player.
 */
export function fileRef(root: FileRoot, path: string): string {
  return `${root}/${path}`;
}

export function parseFileRef(ref: string): { root: FileRoot; path: string } | undefined {
  const slash = ref.indexOf('/');
  if (slash <= 0) return undefined;
  const root = ref.slice(0, slash);
  if (root !== 'documents' && root !== 'support' && root !== 'temp') return undefined;
  const path = ref.slice(slash + 1);
  try {
    splitPath(path);
  } catch {
    return undefined;
  }
  return { root, path };
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Splits "a/b/c.json" into folders and the file name; rejects paths that climb out of the root. */
export function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) throw new Error(`bad path: ${path}`);
  const name = parts.pop() as string;
  return { dirs: parts, name };
}

/** OPFS implementation (Chromium, Firefox, Safari 15.2+). Where OPFS is missing every call rejects. */
export class OpfsFiles implements FileStore {
  private async rootDir(root: FileRoot): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory) throw new Error('OPFS unavailable');
    const top = await navigator.storage.getDirectory();
    return top.getDirectoryHandle(root, { create: true });
  }

  private async dirOf(root: FileRoot, dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.rootDir(root);
    for (const d of dirs) {
      try {
        dir = await dir.getDirectoryHandle(d, { create });
      } catch {
        return undefined;
      }
    }
    return dir;
  }

  private async fileHandle(root: FileRoot, path: string): Promise<FileSystemFileHandle | undefined> {
    const { dirs, name } = splitPath(path);
    const dir = await this.dirOf(root, dirs, false);
    if (!dir) return undefined;
    try {
      return await dir.getFileHandle(name);
    } catch {
      return undefined;
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.fileHandle(root, path)) !== undefined;
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array | undefined> {
    const h = await this.fileHandle(root, path);
    if (!h) return undefined;
    return new Uint8Array(await (await h.getFile()).arrayBuffer());
  }

  async write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const { dirs, name } = splitPath(path);
    const dir = (await this.dirOf(root, dirs, true)) as FileSystemDirectoryHandle;
    const tmp = await dir.getFileHandle(name + '.tmp', { create: true });
    const w = await tmp.createWritable();
    await w.write(toBytes(data) as BufferSource);
    await w.close();
    const movable = tmp as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) {
      await movable.move(dir, name);
      return;
    }
    // No move() (older engines): createWritable already commits atomically on close.
    const target = await dir.getFileHandle(name, { create: true });
    const tw = await target.createWritable();
    await tw.write(toBytes(data) as BufferSource);
    await tw.close();
    await dir.removeEntry(name + '.tmp');
  }

  async append(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const { dirs, name } = splitPath(path);
    const dir = (await this.dirOf(root, dirs, true)) as FileSystemDirectoryHandle;
    const h = await dir.getFileHandle(name, { create: true });
    const size = (await h.getFile()).size;
    const w = await h.createWritable({ keepExistingData: true });
    await w.seek(size);
    await w.write(toBytes(data) as BufferSource);
    await w.close();
  }

  async length(root: FileRoot, path: string): Promise<number | undefined> {
    const h = await this.fileHandle(root, path);
    return h ? (await h.getFile()).size : undefined;
  }

  async modified(root: FileRoot, path: string): Promise<Date | undefined> {
    const h = await this.fileHandle(root, path);
    return h ? new Date((await h.getFile()).lastModified) : undefined;
  }

  async list(root: FileRoot, dirPath = ''): Promise<FileEntry[]> {
    const dirs = dirPath.split('/').filter((p) => p !== '');
    const dir = await this.dirOf(root, dirs, false);
    if (!dir) return [];
    const out: FileEntry[] = [];
    const iterable = dir as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    for await (const entry of iterable.values()) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      out.push({ name: entry.name, length: file.size, modified: new Date(file.lastModified) });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const { dirs, name } = splitPath(path);
    const dir = await this.dirOf(root, dirs, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch {
      // Already gone.
    }
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const src = await this.fileHandle(root, from);
    if (!src) throw new Error(`no file: ${from}`);
    const { dirs, name } = splitPath(to);
    const dir = (await this.dirOf(root, dirs, true)) as FileSystemDirectoryHandle;
    const movable = src as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) {
      await movable.move(dir, name);
      return;
    }
    const bytes = new Uint8Array(await (await src.getFile()).arrayBuffer());
    const target = await dir.getFileHandle(name, { create: true });
    const w = await target.createWritable();
    await w.write(bytes as BufferSource);
    await w.close();
    await this.delete(root, from);
  }

  async touch(root: FileRoot, path: string): Promise<void> {
    const h = await this.fileHandle(root, path);
    if (!h) throw new Error(`no file: ${path}`);
    // OPFS cannot set a time, and a commit that changes nothing keeps the old one (Chromium): the
    // bytes are written again whole, which the writable commits atomically on close.
    const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
    const w = await h.createWritable();
    await w.write(bytes as BufferSource);
    await w.close();
  }
}
