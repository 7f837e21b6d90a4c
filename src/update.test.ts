/*
 * Tests the update path from an offer to the installer: how versions compare, when an update is
 * mandatory, and how UpdateManager downloads, checks and installs a package. A fake server serves
 * byte ranges and can fail or cut its answers, while a scripted host channel stands in for the
 * platform and logs inspections and installs. Manager tests call init before apply, then download
 * and install, and read the outcome from the step, the requested ranges and the files in memory.
 * Time is faked, so retry waits pass when a test moves the clock.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failOnLeaks, MemoryFiles } from '../test/fakes';
import { hostFromChannels } from './platform/web_host/channel_host';
import { HttpClient, type FetchFn } from './platform/http';
import { MethodChannel } from './platform/host';
import { Preferences } from './platform/preferences';
import { compareVersions, retryDelayMs, UpdateManager, UpdateOffer, PREF_IGNORED } from './update';

describe('compareVersions', () => {
  // Columns are the two versions and the expected sign. Parts compare as numbers (1.10 is above
  // 1.9), missing parts count as zero, a fourth part or a suffix has no weight, and a part that
  // does not start with a digit, as in v2, counts as zero.
  it.each([
    ['1.4.2', '1.4.1', 1],
    ['1.4.1+3', '1.4.1', 0],
    ['1.5', '1.4.1', 1],
    ['1.4.1.9', '1.4.1', 0],
    ['1.5', '1.5.0', 0],
    ['1.10', '1.9', 1],
    ['1.4.1', '1.4.2', -1],
    [' 2.0 beta', '2', 0],
    ['1.4-rc2', '1.4.0', 0],
    ['v2', '0.0.1', -1],
    ['', '0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For a want of 0 the negation gives -0, which toBe
    // tells apart from 0, so the fallback turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});

describe('UpdateOffer.mandatoryFor', () => {
  const offer = (version: string, minVersion: string, forceUpdate = true) =>
    new UpdateOffer({ version, url: 'https://x/p', minVersion, forceUpdate });
  // Columns are offered version, minimum, force flag, installed version and result. An update is
  // mandatory when it is forced, the installed version is below a non-empty minimum and the offer
  // itself reaches that minimum: 1.4.3 against a minimum of 1.5.0 is not, since installing it
  // would still leave the app too old.
  it.each([
    ['1.5.0', '1.4.2', true, '1.4.1', true],
    ['1.5.0', '1.4.2', true, '1.4.2', false],
    ['1.4.1', '1.4.2', true, '1.4.1', false],
    ['1.5.0', '1.4.2', false, '1.4.1', false],
    ['1.5.0', '', true, '1.4.1', false],
    ['1.4.3', '1.5.0', true, '1.4.1', false],
    ['1.5.0', '1.5', true, '1.4.9', true],
  ])('offer %s with minimum %s (force %s) for %s: %s', (version, min, force, installed, want) => {
    expect(offer(version, min, force).mandatoryFor(installed)).toBe(want);
  });
  it('needs a package: no url starting with http, no update', () => {
    // Force is set and 1.5 is above 1.4.1, so the address alone makes the answer false.
    expect(new UpdateOffer({ version: '2.0', url: 'ftp://x', minVersion: '1.5', forceUpdate: true }).mandatoryFor('1.4.1')).toBe(false);
  });
});

/**
 * Hides the global URL class inside this module. The saved file is named after the version and not
 * after this address, hence the different ending in PART and DONE.
 */
const URL = 'https://updates.test/tembal-1.5.0.pkg';

/** The package as a server with ranges, which may cut each answer after some bytes. */
class PackageServer {
  /**
   * Replaceable during a test: an offer made earlier keeps the old size and digest, which is how a
   * damaged or changed package is played.
   */
  bytes: Uint8Array;
  /** Bytes an answer carries before the connection drops; Infinity for none. */
  cutAfter = Infinity;
  /** Answers that fail before any byte ("network"). */
  failNext = 0;
  /**
   * One entry per request, failed ones included, with undefined for a request without a range; the
   * length is therefore the number of attempts.
   */
  ranges: (string | undefined)[] = [];
  /**
   * Bytes handed out over all answers. When it equals the package size after a resumed download,
   * nothing was sent twice.
   */
  sent = 0;
  /** Called before each answer (to change the scene mid-download). */
  onRequest: ((n: number) => void) | undefined;
  ignoreRange = false;

  constructor(size: number) {
    // Gives 3, 10, 17 and so on, repeating after 256 bytes. Neighbouring bytes differ, so pieces
    // joined at a wrong offset show up in a comparison.
    this.bytes = new Uint8Array(size).map((_, i) => (i * 7 + 3) & 0xff);
  }

  get sha256(): string {
    return createHash('sha256').update(this.bytes).digest('hex');
  }

  readonly fetch: FetchFn = async (_input, init) => {
    const range = (init.headers as Record<string, string>)['range'];
    this.ranges.push(range);
    this.onRequest?.(this.ranges.length);
    // Comes after the range is recorded, so a failed attempt still counts. A TypeError is what
    // fetch rejects with when the network fails.
    if (this.failNext > 0) {
      this.failNext--;
      throw new TypeError('network down');
    }
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
    const m = range && !this.ignoreRange ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m) {
      start = Number(m[1]);
      // A start equal to the length is already past the last byte: asking for bytes=30000- of a 30
      // 000 byte package gets 416 and no body.
      if (start >= this.bytes.length) {
        return new Response(null, { status: 416, headers: { 'content-range': `bytes */${this.bytes.length}` } });
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${this.bytes.length - 1}/${this.bytes.length}`;
    }
    // Announces everything from start to the end even when cutAfter will stop the body sooner, as
    // with a connection that drops.
    headers['content-length'] = String(this.bytes.length - start);
    const body = this.bytes.slice(start);
    let at = 0;
    // Copied for this answer, so a test that changes cutAfter meanwhile affects later requests and
    // not the one in progress.
    const cut = this.cutAfter;
    const signal = init.signal;
    const stream = new ReadableStream<Uint8Array>({
      pull: (c) => {
        // Aborting shows at the next pull: the stream then fails with an AbortError, as the body
        // of a real fetch does.
        if (signal?.aborted) {
          c.error(new DOMException('aborted', 'AbortError'));
          return;
        }
        // Must stand before the end check. When the cut equals the body length, every byte arrives
        // and the connection still drops instead of closing, which leaves the client with a whole
        // file but no proper end.
        if (at >= cut) {
          c.error(new TypeError('connection reset'));
          return;
        }
        if (at >= body.length) {
          c.close();
          return;
        }
        // Chunks hold up to 1024 bytes, and the last one is shortened to land exactly on the cut:
        // 20 000 bytes go out as 19 chunks of 1024 and one of 544.
        const n = Math.min(1024, body.length - at, cut - at);
        c.enqueue(body.slice(at, at + n));
        at += n;
        this.sent += n;
      },
    });
    return new Response(stream, { status, headers });
  };
}

/**
 * Read again at each host call, so a test can change its script after setup, for instance to grant
 * the install permission.
 */
interface HostScript {
  dir?: string | undefined;
  unmetered?: boolean;
  inspect?: Record<string, unknown> | undefined;
  canInstall?: boolean;
  install?: boolean;
}

/**
 * Passing the same prefs to a second setup plays a restart of the app, and passing files lets a
 * test place packages on disk before the manager exists.
 */
function setup(server: PackageServer, script: HostScript = {}, prefs = Preferences.inMemory(), files = new MemoryFiles()) {
  const calls: string[] = [];
  const host = hostFromChannels({
    'tembal/update': {
      methods: {
        installed: () => ({ versionName: '1.4.1', versionCode: 141 }),
        // Tests for the key rather than the value: an explicit undefined means the host has no
        // directory, while leaving dir out gives the default. The inspect answer works the same
        // way.
        dir: () => ('dir' in script ? script.dir : 'support/updates'),
        unmetered: () => script.unmetered ?? false,
        inspect: (args) => {
          calls.push(`inspect ${(args as { path: string }).path}`);
          return 'inspect' in script ? script.inspect : { ok: true, package: 'app.tembal', versionCode: 150, sameKey: true };
        },
        canInstall: () => script.canInstall ?? true,
        allowInstall: () => {
          calls.push('allowInstall');
          return true;
        },
        install: (args) => {
          calls.push(`install ${(args as { path: string }).path}`);
          return script.install ?? true;
        },
      },
    },
  });
  const manager = new UpdateManager({
    prefs,
    files,
    http: new HttpClient(server.fetch),
    channel: new MethodChannel('tembal/update', host),
    applicationId: 'app.tembal',
    // WebCrypto answers in real time, which fake timers would outrun.
    digest: async (f, root, path) => createHash('sha256').update((await f.read(root, path)) ?? new Uint8Array()).digest('hex'),
  });
  return { manager, calls, files, prefs };
}

function offerFor(server: PackageServer, over: Partial<ConstructorParameters<typeof UpdateOffer>[0]> = {}): UpdateOffer {
  // Size and digest are taken from the server's bytes at the time of the call, and the overrides
  // come last so that they win.
  return new UpdateOffer({ version: '1.5.0', url: URL, size: server.bytes.length, sha256: server.sha256, ...over });
}

/** Lets the download loop run through its waits until it stops. */
async function settle(manager: UpdateManager, maxMs = 600_000): Promise<void> {
  // Steps of one second let the promises between two timers run. The cap ends the loop if a
  // download never stops; the default of 600 000 ms allows 600 steps.
  for (let t = 0; t < maxMs && (manager.running || manager.step === 'downloading'); t += 1000) {
    await vi.advanceTimersByTimeAsync(1000);
  }
}

const PART = 'updates/tembal-1.5.0.apk.part';
const DONE = 'updates/tembal-1.5.0.apk';

describe('UpdateManager', () => {
  failOnLeaks();
  beforeEach(() => {
    // Only these are faked; microtasks stay real, so promises and streams keep moving. Date is
    // included because tests measure elapsed time and the 48 hours of "later".
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('offers nothing for a package that is not newer, one without version, or one without an http address', async () => {
    const server = new PackageServer(1000);
    const { manager } = setup(server);
    await manager.init();
    // One manager takes all four in turn. 1.4.1+3 equals the installed 1.4.1 once its suffix is
    // dropped, and undefined stands for no offer at all. The valid offer afterwards shows that the
    // refusals left nothing behind.
    for (const offer of [offerFor(server, { version: '1.4.1+3' }), offerFor(server, { version: '' }), offerFor(server, { url: 'ftp://x/p' }), undefined]) {
      await manager.apply(offer);
      expect(manager.step).toBe('none');
    }
    await manager.apply(offerFor(server));
    expect([manager.step, manager.total, manager.installedCode]).toEqual(['available', 1000, 141]);
  });

  it('resumes a download cut five times, each time where it stopped, and keeps the package once it checks', async () => {
    const server = new PackageServer(100_000);
    server.cutAfter = 20_000;
    const { manager, files } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    const steps: string[] = [];
    const listening = manager.addListener(() => steps.push(`${manager.step}${manager.waiting ? ' waiting' : ''}`));
    // Not awaited: the download waits on fake timers that only settle moves, so awaiting it here
    // would hang.
    void manager.download();
    await settle(manager);
    listening.dispose();
    expect(manager.step).toBe('ready');
    expect(server.ranges).toEqual([undefined, 'bytes=20000-', 'bytes=40000-', 'bytes=60000-', 'bytes=80000-']);
    // Every answer is cut, the last one after its final byte: the file found whole after the wait is checked and kept.
    expect(server.sent).toBe(100_000);
    expect(await files.read('support', DONE)).toEqual(server.bytes);
    expect(await files.exists('support', PART)).toBe(false);
    expect(manager.path).toBe('support/' + DONE);
    expect(steps.filter((s) => s === 'downloading waiting').length).toBe(5);
  });

  it('survives five interruptions before any byte and five cuts, with waits of 3 s, and never counts a cut after data', async () => {
    const server = new PackageServer(60_000);
    server.cutAfter = 10_000;
    server.failNext = 5;
    const { manager } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    const started = Date.now();
    void manager.download();
    await settle(manager);
    expect(manager.step).toBe('ready');
    // Five failures plus six answers of 10 000 bytes. The failures wait 3 + 3 + 3 + 10 + 10 = 29
    // s; the margin in the upper limit leaves room for the one-second steps of settle and a wait
    // after the last answer.
    expect(server.ranges.length).toBe(11);
    expect(server.sent).toBe(60_000);
    // Five failures in a row (3, 3, 3, 10, 10 s), then five cuts each after data (3 s each).
    expect(Date.now() - started).toBeGreaterThanOrEqual(29_000 + 15_000);
    expect(Date.now() - started).toBeLessThan(29_000 + 15_000 + 5000);
  });

  it('waits 3, 3, 3, then 10 s six times, then 30 s, and fails after 41 attempts without data', async () => {
    expect([1, 2, 3, 4, 9, 10, 40].map(retryDelayMs)).toEqual([3000, 3000, 3000, 10_000, 10_000, 30_000, 30_000]);
    const server = new PackageServer(1000);
    server.failNext = 1000;
    const { manager } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    void manager.download();
    // 41 attempts have 40 waits between them: 3 × 3 + 6 × 10 + 31 × 30 = 999 s, more than the
    // default limit of settle.
    await settle(manager, 3_600_000);
    expect([manager.step, manager.error, server.ranges.length]).toEqual(['failed', 'upd_err_network', 41]);
  });

  it('ends a wait at once on a network change', async () => {
    const server = new PackageServer(1000);
    server.failNext = 1;
    const { manager } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    void manager.download();
    await vi.advanceTimersByTimeAsync(10);
    expect(manager.waiting).toBe(true);
    manager.networkChanged();
    // The retry wait would last 3 s, so being ready after 10 ms more proves that networkChanged
    // ended it.
    await vi.advanceTimersByTimeAsync(10);
    expect(manager.step).toBe('ready');
  });

  it('fails a package of the wrong size with "upd_err_bad_file", whether longer or shorter than offered', async () => {
    // The server holds 100 000 bytes, so the first offer promises too few and the second too many.
    // Neither the partial nor the finished file may remain.
    for (const size of [99_000, 101_000]) {
      const server = new PackageServer(100_000);
      const { manager, files } = setup(server);
      await manager.init();
      await manager.apply(offerFor(server, { size }));
      void manager.download();
      await settle(manager);
      expect([size, manager.step, manager.error]).toEqual([size, 'failed', 'upd_err_bad_file']);
      expect(await files.list('support', 'updates')).toEqual([]);
    }
  });

  it('deletes a package with the wrong digest, and downloads it from zero again on retry', async () => {
    const server = new PackageServer(50_000);
    const { manager, files } = setup(server);
    await manager.init();
    // 64 hex digits, so it has the form of a SHA-256 digest but does not match the package.
    await manager.apply(offerFor(server, { sha256: 'ab'.repeat(32) }));
    void manager.download();
    await settle(manager);
    expect([manager.step, manager.error]).toEqual(['failed', 'upd_err_bad_file']);
    expect(await files.list('support', 'updates')).toEqual([]);
    void manager.retry();
    await settle(manager);
    // The retry asks without a range too, because the rejected file was deleted and there is
    // nothing to resume.
    expect(server.ranges).toEqual([undefined, undefined]);
    expect(manager.error).toBe('upd_err_bad_file');
  });

  it('downloads a file found complete but damaged once more before failing', async () => {
    const server = new PackageServer(40_000);
    server.cutAfter = 40_000;
    const { manager } = setup(server);
    await manager.init();
    const good = server.sha256;
    await manager.apply(offerFor(server, { sha256: good }));
    // Every byte arrives, then the connection drops before the end of the answer is seen.
    server.bytes = server.bytes.map((b) => b ^ 1);
    server.cutAfter = 40_000;
    void manager.download();
    await settle(manager);
    expect([manager.step, manager.error]).toEqual(['failed', 'upd_err_bad_file']);
    // The first whole file fails its check and is fetched once more from zero; the second failure
    // is final.
    expect(server.ranges.filter((r) => r === undefined).length).toBe(2);
  });

  it('rewrites from the start when the server ignores the range, and resumes with bytes=300000- after 300 000 of 1 000 000', async () => {
    const server = new PackageServer(1_000_000);
    const { manager, files } = setup(server);
    // Written before init, whose cleaning leaves it alone because 1.5.0 is newer than the
    // installed version. apply then reports its 300 000 bytes as received before any request is
    // made.
    await files.write('support', PART, server.bytes.slice(0, 300_000));
    await manager.init();
    await manager.apply(offerFor(server));
    expect(manager.received).toBe(300_000);
    server.ignoreRange = true;
    void manager.download();
    await settle(manager);
    expect(server.ranges).toEqual(['bytes=300000-']);
    // The full body was sent once. Being ready shows it replaced the partial file: appended to it,
    // the result would have been 1 300 000 bytes and failed the check.
    expect(server.sent).toBe(1_000_000);
    expect(manager.step).toBe('ready');
  });

  it('starts from zero at once on a 416 when the offer gives no size', async () => {
    const server = new PackageServer(30_000);
    const { manager, files } = setup(server);
    await manager.init();
    await files.write('support', PART, server.bytes);
    // With a size of 0 the manager cannot tell that the partial file is whole. It asks for what
    // follows byte 30 000, gets 416 and starts over without a range.
    await manager.apply(offerFor(server, { size: 0 }));
    void manager.download();
    await settle(manager);
    expect([manager.step, server.ranges, server.sent]).toEqual(['ready', ['bytes=30000-', undefined], 30_000]);
  });

  it('takes a partial file whole when its size is reached, without asking the server', async () => {
    const server = new PackageServer(30_000);
    const { manager, files } = setup(server);
    await manager.init();
    await files.write('support', PART, server.bytes);
    await manager.apply(offerFor(server));
    void manager.download();
    await settle(manager);
    expect([manager.step, server.ranges]).toEqual(['ready', []]);
  });

  it('stops and keeps the partial file, then resumes from it', async () => {
    const server = new PackageServer(100_000);
    server.cutAfter = 30_000;
    const { manager, files } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    void manager.download();
    // Chunks need no timer, so 100 ms is enough to take in 30 000 bytes, meet the cut and enter
    // the 3 s wait in which stop is called.
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.waiting).toBe(true);
    manager.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect([manager.step, manager.running, await files.length('support', PART)]).toEqual(['available', false, 30_000]);
    server.cutAfter = Infinity;
    void manager.download();
    await settle(manager);
    expect(server.ranges).toEqual([undefined, 'bytes=30000-']);
    expect(manager.step).toBe('ready');
  });

  it('drops the download of an offer replaced mid-way and takes the new one, keeping no file of the old', async () => {
    const server = new PackageServer(100_000);
    server.cutAfter = 40_000;
    // On an unmetered network apply starts the download by itself, which is why this test never
    // calls download.
    const script: HostScript = { unmetered: true };
    const { manager, files } = setup(server, script);
    await manager.init();
    await manager.apply(offerFor(server));
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.step).toBe('downloading');
    // Used just for its bytes and digest; the first server goes on answering at the same address,
    // now with the new package. Its ranges are cleared so that only requests for 1.6.0 are
    // compared.
    const newer = new PackageServer(80_000);
    server.bytes = newer.bytes;
    server.cutAfter = Infinity;
    server.ranges = [];
    await manager.apply(new UpdateOffer({ version: '1.6.0', url: URL, size: 80_000, sha256: newer.sha256 }));
    expect([manager.offer?.version, manager.received]).toEqual(['1.6.0', 0]);
    await settle(manager);
    expect([manager.step, manager.path]).toEqual(['ready', 'support/updates/tembal-1.6.0.apk']);
    // The new version starts at zero. Continuing from the 40 000 bytes of the old one would mix
    // two packages.
    expect(server.ranges).toEqual([undefined]);
    expect((await files.list('support', 'updates')).map((e) => e.name)).toEqual(['tembal-1.6.0.apk']);
    expect(await files.read('support', 'updates/tembal-1.6.0.apk')).toEqual(newer.bytes);
  });

  it('keeps a running download when the same offer comes again with new terms', async () => {
    const server = new PackageServer(100_000);
    server.cutAfter = 50_000;
    const { manager } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    void manager.download();
    await vi.advanceTimersByTimeAsync(100);
    // Version, address, size and digest are unchanged; only the terms differ. The minimum of 1.5
    // is above the installed 1.4.1, so the update turns mandatory while the download carries on
    // from its 50 000 bytes.
    await manager.apply(offerFor(server, { forceUpdate: true, minVersion: '1.5', updateMessage: 'Vite !' }));
    expect([manager.mandatory, manager.offer?.updateMessage, manager.step]).toEqual([true, 'Vite !', 'downloading']);
    server.cutAfter = Infinity;
    await settle(manager);
    expect([manager.step, server.ranges]).toEqual(['ready', [undefined, 'bytes=50000-']]);
  });

  it('remembers "later" across a restart for 48 hours, and only for that version', async () => {
    const server = new PackageServer(1000);
    const prefs = Preferences.inMemory();
    const first = setup(server, {}, prefs).manager;
    await first.init();
    await first.apply(offerFor(server));
    expect(first.shouldPrompt).toBe(true);
    await first.later();
    first.dispose();
    const again = setup(server, {}, prefs).manager;
    await again.init();
    await again.apply(offerFor(server));
    expect(again.shouldPrompt).toBe(false);
    // 48 × 3 600 000 ms. The clock stands exactly on the limit here, and the prompt is already
    // allowed again.
    vi.advanceTimersByTime(172_800_000);
    expect(again.shouldPrompt).toBe(true);
    await again.apply(offerFor(server, { version: '1.6.0' }));
    again.markPrompted();
    expect(again.shouldPrompt).toBe(false);
    const other = setup(server, {}, prefs).manager;
    await other.init();
    await other.apply(offerFor(server, { version: '1.6.0' }));
    // markPrompted silences the current manager only; unlike "later" it is not kept in the
    // preferences, so a restarted app prompts again.
    expect(other.shouldPrompt).toBe(true);
  });

  it('finds a verified package already on disk ready without downloading, and cleans older files at start', async () => {
    const server = new PackageServer(2000);
    const files = new MemoryFiles();
    await files.write('support', DONE, server.bytes);
    await files.write('support', 'updates/tembal-1.4.1.apk', 'old');
    await files.write('support', 'updates/tembal-1.4.0.apk.part', 'old');
    await files.write('support', 'updates/notes.txt', 'kept');
    const { manager } = setup(server, {}, Preferences.inMemory(), files);
    await manager.init();
    // init removes packages that are not newer than the installed 1.4.1, partial ones included,
    // and leaves a file whose name is not that of a package.
    expect((await files.list('support', 'updates')).map((e) => e.name)).toEqual(['notes.txt', 'tembal-1.5.0.apk']);
    await manager.apply(offerFor(server));
    expect([manager.step, manager.path, server.ranges]).toEqual(['ready', 'support/' + DONE, []]);
  });

  it('fails with "upd_err_storage" without a directory', async () => {
    const server = new PackageServer(1000);
    const { manager } = setup(server, { dir: undefined });
    await manager.init();
    await manager.apply(offerFor(server));
    await manager.download();
    expect([manager.step, manager.error]).toEqual(['failed', 'upd_err_storage']);
  });

  it('installs a verified package through the host, and can install it again', async () => {
    const server = new PackageServer(1000);
    const { manager, calls } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server));
    // Can be awaited directly: the server neither fails nor cuts, so no retry wait needs the fake
    // clock.
    await manager.download();
    const steps: string[] = [];
    const listening = manager.addListener(() => steps.push(manager.step));
    await manager.install();
    listening.dispose();
    // The step goes back to ready once the installer has opened, which is what makes a second
    // install possible. The inspection comes first and on the same path.
    expect(steps).toEqual(['installing', 'ready']);
    expect(calls).toEqual([`inspect support/${DONE}`, `install support/${DONE}`]);
  });

  // Columns are the case, the host's answer to inspect, the expected error and whether the package
  // stays on disk. A version code equal to the installed 141 is refused, a missing sameKey counts
  // as a different key, and only the key errors keep the file.
  it.each([
    ['an unreadable package', { ok: false }, 'upd_err_bad_file', false],
    ['no answer', undefined, 'upd_err_bad_file', false],
    ['another application', { ok: true, package: 'app.other', versionCode: 150, sameKey: true }, 'upd_err_not_newer', false],
    ['a version code not above the installed one', { ok: true, package: 'app.tembal', versionCode: 141, sameKey: true }, 'upd_err_not_newer', false],
    ['another signing key', { ok: true, package: 'app.tembal', versionCode: 150, sameKey: false }, 'upd_err_other_key', true],
    ['no word on the key', { ok: true, package: 'app.tembal', versionCode: 150 }, 'upd_err_other_key', true],
  ])('refuses %s and never hands it to the installer', async (_name, inspect, error, kept) => {
    const server = new PackageServer(1000);
    const { manager, calls, files, prefs } = setup(server, { inspect });
    await manager.init();
    await manager.apply(offerFor(server));
    await manager.download();
    await manager.install();
    expect([manager.step, manager.error]).toEqual(['failed', error]);
    expect(calls.some((c) => c.startsWith('install'))).toBe(false);
    expect(await files.exists('support', DONE)).toBe(kept);
    if (error === 'upd_err_not_newer') {
      // The refused offer is remembered by its identity, so a later manager with the same
      // preferences does not offer it again, while 1.6.0 still gets through.
      expect(await prefs.getString(PREF_IGNORED)).toBe(offerFor(server).identity);
      const later = setup(server, {}, prefs).manager;
      await later.init();
      await later.apply(offerFor(server));
      expect(later.step).toBe('none');
      await later.apply(offerFor(server, { version: '1.6.0' }));
      expect(later.step).toBe('available');
    }
  });

  it('asks for the permission, then installs by itself when the app comes back allowed', async () => {
    const server = new PackageServer(1000);
    const script: HostScript = { canInstall: false };
    const { manager, calls } = setup(server, script);
    await manager.init();
    await manager.apply(offerFor(server));
    await manager.download();
    await manager.install();
    expect([manager.step, calls.at(-1)]).toEqual(['needPermission', 'allowInstall']);
    // Coming back without the permission changes nothing. Once the host allows it, the next
    // onResumed installs without another call to install.
    await manager.onResumed();
    expect(manager.step).toBe('needPermission');
    script.canInstall = true;
    await manager.onResumed();
    expect([manager.step, calls.at(-1), manager.permissionPending]).toEqual(['ready', `install support/${DONE}`, false]);
  });

  it('fails with "upd_err_install" when the installer does not open, and retry installs again', async () => {
    const server = new PackageServer(1000);
    const script: HostScript = { install: false };
    const { manager, calls } = setup(server, script);
    await manager.init();
    await manager.apply(offerFor(server));
    await manager.download();
    await manager.install();
    expect([manager.step, manager.error]).toEqual(['failed', 'upd_err_install']);
    script.install = true;
    await manager.retry();
    // Two install calls: after this error retry goes back to the installer with the package
    // already on disk.
    expect([manager.step, calls.filter((c) => c.startsWith('install')).length]).toEqual(['ready', 2]);
  });

  it('keeps a version that would name another folder inside the update folder', async () => {
    const server = new PackageServer(1000);
    const { manager, files } = setup(server);
    await manager.init();
    await manager.apply(offerFor(server, { version: '9.0/../../x' }));
    await manager.download();
    // Slashes become underscores and the dots stay, since without a slash they cannot lead to a
    // parent folder. The single file listed below confirms that the package landed in updates.
    expect(manager.path).toBe('support/updates/tembal-9.0_.._.._x.apk');
    expect((await files.list('support', 'updates')).length).toBe(1);
  });
});
