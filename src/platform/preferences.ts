/**
 * Key-value preferences. Values are JSON-encoded so their kind survives (a stored true stays a
 * boolean). Browser: localStorage; tests: in memory. The interface is asynchronous like a
 * device store.
 */
import type { JsonValue } from '../base/json_read';
import { tryParseJson } from '../base/json_read';

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export class Preferences {
  /** The browser's store: localStorage, or memory for this run where storage is blocked. */
  static browser(): Preferences {
    return new Preferences(defaultBackend());
  }

  static inMemory(): Preferences {
    return new Preferences(new MemoryBackend());
  }

  constructor(private readonly backend: KeyValueBackend) {}

  /** The stored value, or undefined when absent or not readable as JSON. */
  async get(key: string): Promise<unknown> {
    const raw = this.backend.getItem(key);
    return raw === null ? undefined : tryParseJson(raw);
  }

  /** The stored text exactly as kept (for backups of values that no longer read). */
  async getRaw(key: string): Promise<string | undefined> {
    return this.backend.getItem(key) ?? undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = await this.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.get(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
  }

  async set(key: string, value: JsonValue): Promise<void> {
    this.backend.setItem(key, JSON.stringify(value));
  }

  async setRaw(key: string, raw: string): Promise<void> {
    this.backend.setItem(key, raw);
  }

  async remove(key: string): Promise<void> {
    this.backend.removeItem(key);
  }

  async keys(): Promise<string[]> {
    return this.backend.keys();
  }
}

export class MemoryBackend implements KeyValueBackend {
  private map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class LocalStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage) {}
  getItem(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      // Storage blocked after start (site data cleared, policy change): read as absent so
      // start-up completes; writes still report their failure.
      return null;
    }
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
}

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return new LocalStorageBackend(localStorage);
  } catch {
    // Storage blocked (private mode, sandboxed frame): keep values for this run only.
  }
  return new MemoryBackend();
}
