/**
 * The shared stand-ins of the tests: a platform for one phone (preferences and files in memory,
 * scripted HTTP, a host from channel objects, recorded sockets), and the check that fails a test
 * on what it left undisposed. Each phone gets its own, so two can live in one process.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { startTrackingDisposables, stopTrackingDisposables, toDisposable, type Disposable } from '../src/base/disposable';
import { parseFileRef, splitPath, toBytes, type FileEntry, type FileRoot, type FileStore } from '../src/platform/files';
import type { ChatDevices, PhotoSource } from '../src/platform/chat_devices';
import { HttpClient, type FetchFn } from '../src/platform/http';
import type { TembalHost } from '../src/platform/host';
import type { Platform } from '../src/platform/platform';
import { Preferences } from '../src/platform/preferences';
import type { ShareSheet } from '../src/platform/share';
import type { Links, TextShareOutcome } from '../src/platform/links';
import type { SocketEvents, SocketOpener } from '../src/platform/websocket';
import { hostFromChannels } from '../src/platform/web_host/channel_host';
import { EARPIECE_CONTEXT, silentSounds, type AudioContextConfig, type AudioPlayer, type RingEffects, type SoundSource } from '../src/platform/audio_player';

/** Fails each test of the file that leaves a listener, subscription or timer undisposed. */
export function failOnLeaks(): void {
  beforeEach(() => startTrackingDisposables());
  afterEach(() => {
    // Comparing the list itself with an empty one, instead of its length, makes a failing test
    // print the objects that are still alive.
    const alive = stopTrackingDisposables();
    expect(alive, 'created in the test and never disposed').toEqual([]);
  });
}

/** Files in memory with the same contract as the real stores (whole-file writes, no climbing out). */
export class MemoryFiles implements FileStore {
  private readonly files = new Map<string, { data: Uint8Array; modified: Date }>();

  /**
   * One flat string per file, so "b.txt" in directory "a" is stored as the root, then "/a/b.txt".
   * Every method must build its keys here, because `list` finds the files of a directory by the
   * start of the key.
   */
  private key(root: FileRoot, path: string): string {
    const { dirs, name } = splitPath(path);
    return [root, ...dirs, name].join('/');
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return this.files.has(this.key(root, path));
  }
  async read(root: FileRoot, path: string): Promise<Uint8Array | undefined> {
    return this.files.get(this.key(root, path))?.data;
  }
  async write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    this.files.set(this.key(root, path), { data: toBytes(data), modified: new Date() });
  }
  /**
   * Appending to a missing file creates it, since the old content counts as empty. With 3 old
   * bytes and 2 new ones the joined array has 5, the new ones copied in from offset 3. Going
   * through `write` also renews the modified time.
   */
  async append(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const old = (await this.read(root, path)) ?? new Uint8Array();
    const add = toBytes(data);
    const joined = new Uint8Array(old.length + add.length);
    joined.set(old);
    joined.set(add, old.length);
    await this.write(root, path, joined);
  }
  /**
   * Undefined means there is no such file; an empty file gives 0.
   */
  async length(root: FileRoot, path: string): Promise<number | undefined> {
    return (await this.read(root, path))?.length;
  }
  async modified(root: FileRoot, path: string): Promise<Date | undefined> {
    return this.files.get(this.key(root, path))?.modified;
  }
  async list(root: FileRoot, dir = ''): Promise<FileEntry[]> {
    // Empty segments are dropped, so "", "a" and "a/" all work and the prefix ends in exactly one
    // slash. That slash keeps directory "a" from matching "ab/x". For "a", the key ending in
    // "/a/b/c.txt" leaves "b/c.txt", which still holds a slash and is left out: subdirectories are
    // not descended into.
    const prefix = [root, ...dir.split('/').filter((p) => p !== '')].join('/') + '/';
    return [...this.files.entries()]
      .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map(([k, v]) => ({ name: k.slice(prefix.length), length: v.data.length, modified: v.modified }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  async delete(root: FileRoot, path: string): Promise<void> {
    this.files.delete(this.key(root, path));
  }
  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const entry = this.files.get(this.key(root, from));
    if (!entry) throw new Error(`no file ${from}`);
    // Removing the old key before setting the new one lets a file be renamed to its own path
    // without vanishing. The entry moves as it is, so it keeps its modified time, and a file
    // already at the target is replaced.
    this.files.delete(this.key(root, from));
    this.files.set(this.key(root, to), entry);
  }
  async touch(root: FileRoot, path: string): Promise<void> {
    const entry = this.files.get(this.key(root, path));
    if (!entry) throw new Error(`no file ${path}`);
    // A new Date replaces the old one instead of changing it, so a time read earlier through
    // `modified` stays as it was.
    entry.modified = new Date();
  }
}

export interface FakeSocket {
  url: string;
  events: SocketEvents;
  sent: string[];
  closed: boolean;
}

/** Every socket the app opens, with what it sent; the test plays the service through `events`. */
export class FakeSockets {
  readonly sockets: FakeSocket[] = [];

  /**
   * Opening only records the socket: no event fires until the test calls one on `events`. `close`
   * likewise just sets the flag and reports nothing back through `events`.
   */
  readonly opener: SocketOpener = (url, events) => {
    const s: FakeSocket = { url, events, sent: [], closed: false };
    this.sockets.push(s);
    return {
      send: (t) => {
        s.sent.push(t);
      },
      close: () => {
        s.closed = true;
      },
    };
  };

  get last(): FakeSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }
}

/**
 * A scripted answer, or 'network' for a request that fails without any HTTP response.
 */
export type Reply = { status: number; body: unknown } | 'network';

export interface SeenRequest {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * HTTP answered from scripted replies per path (a 500 when none is left). `hold()` keeps the
 * next answers back until `release()`, to test what happens meanwhile.
 */
export class FakeHttp {
  readonly requests: SeenRequest[] = [];
  private readonly replies = new Map<string, Reply[]>();
  private held: (() => void)[] | undefined;

  reply(path: string, ...r: Reply[]): void {
    this.replies.set(path, [...(this.replies.get(path) ?? []), ...r]);
  }

  /** Replaces whatever was scripted for the path. */
  replyOnly(path: string, ...r: Reply[]): void {
    this.replies.set(path, r);
  }

  hold(): void {
    // A second `hold()` keeps the requests already waiting instead of dropping them unanswered.
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting requests continue, so whatever they send next is answered at
    // once. Without a preceding `hold()` the method does nothing.
    this.held = undefined;
    for (const go of waiting) go();
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = String(input);
    // A body has to be bytes that hold JSON; anything else rejects here or at the parse below,
    // before the request is recorded.
    const text = init.body === undefined || init.body === null ? undefined : new TextDecoder().decode(init.body as Uint8Array);
    this.requests.push({
      url,
      path: new URL(url).pathname,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    });
    // The request is already in `requests` at this point, so a test can see it while its answer is
    // held back.
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    // The reply is picked after the wait, so one scripted during a hold still counts. Each is used
    // once, in order, and the query string plays no part: "/v1/x?n=1" takes the replies of
    // "/v1/x".
    const next = this.replies.get(new URL(url).pathname)?.shift() ?? { status: 500, body: {} };
    // `fetch` itself rejects with a TypeError when the network fails, so callers meet the same
    // kind of error.
    if (next === 'network') throw new TypeError('fetch failed');
    // A string goes out unchanged, which lets a test script a body that is not JSON.
    return new Response(typeof next.body === 'string' ? next.body : JSON.stringify(next.body), { status: next.status });
  };

  /**
   * Must stay below `fetch`: fields are initialised in order, and the client is handed the
   * function here.
   */
  readonly client = new HttpClient(this.fetch);

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/** Links and shared texts, recorded; `opens` and `shares` decide what the device answers. */
export class FakeLinks implements Links {
  readonly opened: string[] = [];
  readonly shared: string[] = [];
  opens = true;
  shares: TextShareOutcome = 'shared';

  /**
   * The address is recorded even when `opens` is false, so refused attempts show up too.
   */
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.opens;
  }

  async shareText(text: string): Promise<TextShareOutcome> {
    this.shared.push(text);
    return this.shares;
  }
}

/**
 * Rejects, so a test that shares files unexpectedly gets an error instead of a silent success.
 */
export const noShare: ShareSheet = {
  shareFiles: () => Promise.reject(new Error('no share sheet in this test')),
};

/** The chat screen's devices played by the test: a photo or clip is the bytes it is given. */
export class FakeChatDevices implements ChatDevices {
  /** The next photo picked; undefined: the user cancels. */
  photo: Uint8Array | undefined = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  microphone = true;
  clip = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  readonly copied: string[] = [];
  readonly played: string[] = [];
  private recording: string | undefined;

  constructor(private readonly files: FileStore) {}

  readonly photos = {
    pick: async (_source: PhotoSource, into: string): Promise<boolean> => {
      // Cancelling writes nothing to the target.
      if (!this.photo) return false;
      const f = parseFileRef(into)!;
      await this.files.write(f.root, f.path, this.photo);
      return true;
    },
  };

  readonly recorder = {
    hasPermission: async () => this.microphone,
    start: async (into: string) => void (this.recording = into),
    stop: async (): Promise<string | undefined> => {
      const into = this.recording;
      // Cleared first, so a second `stop` returns undefined and writes no clip. The file appears
      // only on stopping; `start` merely remembers where it goes.
      this.recording = undefined;
      if (!into) return undefined;
      const f = parseFileRef(into)!;
      await this.files.write(f.root, f.path, this.clip);
      return into;
    },
    onLevel: (listener: (dbfs: number) => void): Disposable => {
      this.levelListeners.add(listener);
      return toDisposable(() => this.levelListeners.delete(listener));
    },
  };

  private readonly levelListeners = new Set<(dbfs: number) => void>();

  /** The microphone hears this loudness. */
  level(dbfs: number): void {
    // Iterates over a copy, so listeners added or removed during the delivery do not change who
    // hears this level.
    for (const l of [...this.levelListeners]) l(dbfs);
  }

  get recordingInto(): string | undefined {
    return this.recording;
  }

  /**
   * `play` resolves at once and the end comes only from `finishClip`. Playing another clip
   * replaces the earlier callback, and `stop` drops it without calling it.
   */
  readonly clips = {
    play: async (file: string, onEnd: () => void) => {
      this.played.push(file);
      this.clipEnd = onEnd;
    },
    stop: () => void (this.clipEnd = undefined),
  };

  private clipEnd: (() => void) | undefined;

  /** The clip playing reaches its end. */
  finishClip(): void {
    const end = this.clipEnd;
    // Cleared before the call, so an `onEnd` that starts the next clip keeps the callback it has
    // just registered.
    this.clipEnd = undefined;
    end?.();
  }

  readonly clipboard = {
    writeText: async (text: string) => void this.copied.push(text),
  };
}

/** One phone's platform: all in memory, with the given parts replaced. */
export function testPlatform(parts: Partial<Platform> & { host?: TembalHost } = {}): Platform {
  // Settled first because the chat devices must write into the same store the app reads from.
  const files = parts.files ?? new MemoryFiles();
  const devices = new FakeChatDevices(files);
  // The given parts are spread last and win over the defaults. A key that is present but undefined
  // also replaces its default, so leave out what should stay.
  return {
    chatDevices: async () => devices,
    prefs: Preferences.inMemory(),
    files,
    http: new FakeHttp().client,
    host: hostFromChannels({}),
    openSocket: new FakeSockets().opener,
    share: noShare,
    links: new FakeLinks(),
    sounds: silentSounds,
    assetText: (path) => Promise.reject(new Error(`no asset ${path} in this test`)),
    ...parts,
  };
}

/** A recording audio player: every call is logged; a step can be held until released. */
export type PlayerCall =
  | 'stop'
  | 'resume'
  | `loop:${boolean}`
  | `context:${'earpiece' | 'default'}`
  | `source:${string}`;

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  playing: string | undefined;
  /**
   * Set once a source has finished loading. `stop` leaves it, so `resume` can play the same source
   * again.
   */
  private loaded: string | undefined;
  /** Steps named here wait for `release(step)` before they complete. */
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();
  failOn: string | undefined;

  /**
   * Affects calls made from now on, until `release` lets the waiting ones and all later ones
   * through.
   */
  hold(step: 'stop' | 'resume' | 'source' | 'context'): void {
    this.holding.add(step);
  }

  release(step: string): void {
    this.holding.delete(step);
    for (const r of this.held.get(step) ?? []) r();
    this.held.delete(step);
  }

  /**
   * A step set to fail throws before it could be held. Calls that wait on the same step are
   * collected in a list, so one `release` resumes them all.
   */
  private async step(name: string): Promise<void> {
    if (this.failOn === name) throw new Error(`${name} failed`);
    if (this.holding.has(name)) await new Promise<void>((r) => this.held.set(name, [...(this.held.get(name) ?? []), r]));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Silent at once, even while the step is held; `resume` sets `playing` only after its step
    // completes.
    this.playing = undefined;
    await this.step('stop');
  }

  async setAudioContext(context: AudioContextConfig): Promise<void> {
    // Compared by identity: a copy with equal fields is logged as "default".
    this.calls.push(`context:${context === EARPIECE_CONTEXT ? 'earpiece' : 'default'}`);
    await this.step('context');
  }

  async setLooping(loop: boolean): Promise<void> {
    this.calls.push(`loop:${loop}`);
  }

  async setSource(source: SoundSource): Promise<void> {
    this.calls.push(`source:${source.kind}:${source.path}`);
    // When this fails, the source loaded before stays the current one.
    await this.step('source');
    this.loaded = `${source.kind}:${source.path}`;
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    await this.step('resume');
    this.playing = this.loaded;
  }

}

/**
 * Counts the two effects separately, so a test can tell an alert from a vibration.
 */
export class FakeRingEffects implements RingEffects {
  alerts = 0;
  vibrations = 0;
  alert(): void {
    this.alerts++;
  }
  vibrate(): void {
    this.vibrations++;
  }
}
