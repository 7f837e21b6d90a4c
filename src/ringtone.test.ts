/*
 * Exercises the ringtone service against a real temporary folder, while the network and the
 * phone's sound picker are replaced by functions that each test can swap. Requests are recorded in
 * a shared list, so a test can check both what was sent and that nothing was sent. The set-up
 * before each test renews the folder, the list and the default answers, which keeps tests
 * independent of each other. The cases follow a sound from its choice on the phone, through the
 * upload to the service, to the cache that holds the sounds of other people.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLines } from './base/debug_log';
import { AppSettings } from './config';
import { NodeFiles } from './platform/files_node';
import { MissingPluginException, PlatformException } from './platform/host';
import { HttpFailure, type HttpRequest, type HttpResponse } from './platform/http';
import {
  RingtoneService, ToneImportError, builtinTone, builtinTones, validToneId, MAX_TONE_BYTES,
} from './ringtone';

/**
 * Twenty-four lowercase hex characters, the form validToneId accepts.
 */
const ID = 'a'.repeat(24);

let dir: string;
let files: NodeFiles;
let requests: HttpRequest[];
/**
 * Looked up at the moment of each call, not when the service is built, so a test may replace it
 * between two calls. The same goes for pick.
 */
let answer: (req: HttpRequest) => Promise<HttpResponse>;
let pick: (args: unknown) => Promise<unknown>;

/**
 * The answer carries no headers and, unless a body is passed, zero bytes.
 */
const ok = (status: number, body: Uint8Array = new Uint8Array()): Promise<HttpResponse> =>
  Promise.resolve({ status, headers: {}, body });

/**
 * Each call builds a new instance over the same folder and request list, so what one instance
 * leaves for the next is on disk, not in memory.
 */
function service(): RingtoneService {
  return new RingtoneService({
    files,
    http: {
      request: (req) => {
        requests.push(req);
        return answer(req);
      },
    },
    channel: { invokeMethod: (method, args) => (method === 'pick' ? pick(args) : Promise.reject(new Error(method))) },
    // The fraction is deliberate input: the file names expected below end in 123, so the clock is
    // cut down to whole milliseconds; rounding would give 124.
    now: () => 1_767_000_000_123.7,
  });
}

/**
 * The override fixes the host that the expected addresses below start with. The file path matters
 * to the tests that choose "perso", the id under which the user's own file is sent.
 */
function settings(ringtone: string, ringtoneFile = ''): AppSettings {
  const s = new AppSettings();
  s.serverOverride = 'https://tembal.test';
  s.testMode = true;
  s.ringtone = ringtone;
  s.ringtoneFile = ringtoneFile;
  return s;
}

// By default the service answers 200 with an empty body and the picker returns null, which stands
// for a user who cancelled.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ringtone-'));
  files = new NodeFiles(dir);
  requests = [];
  answer = () => ok(200);
  pick = () => Promise.resolve(null);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('built-in tones and ids', () => {
  it('lists the five tones in order with their assets', () => {
    expect(builtinTones.map((t) => [t.id, t.asset])).toEqual([
      ['classique', 'sonneries/classique.m4a'],
      ['douce', 'sonneries/douce.m4a'],
      ['joyeuse', 'sonneries/joyeuse.m4a'],
      ['kora', 'sonneries/kora.m4a'],
      ['tamtam', 'sonneries/tamtam.m4a'],
    ]);
    // "perso" names the user's own file and has no built-in entry; an id that is not a string
    // gives undefined rather than an error.
    expect(builtinTone('kora')?.nameKey).toBe('tone_kora');
    expect(builtinTone('perso')).toBeUndefined();
    expect(builtinTone(3)).toBeUndefined();
  });

  // The refused strings each break one rule: a capital F, 23 characters, 25 characters, and a
  // leading space that still makes 24. The number has 24 digits in the source but is refused all
  // the same, since an id must be a string.
  it.each([
    ['0123456789abcdef01234567', true],
    ['0123456789abcdeF01234567', false],
    ['0123456789abcdef0123456', false],
    ['0123456789abcdef012345678', false],
    [' 0123456789abcdef0123456', false],
    [123456789012345678901234, false],
    [undefined, false],
  ])('validToneId(%j) accepts: %s', (x, accepted) => {
    // The function hands back the id itself, not a boolean, so an accepted case expects its own
    // input.
    expect(validToneId(x)).toBe(accepted ? x : undefined);
  });

  it('shows an import error by its code', () => {
    expect(String(new ToneImportError('too_big'))).toBe('ToneImportError(too_big)');
  });
});

describe('importFromPhone', () => {
  // The output path is chosen by the service and given to the host with its root, "support", in
  // front. The duration reported by the host is not passed on to the caller.
  it('asks the host for a sound in the own folder, cut to 20 s', async () => {
    let asked: unknown;
    pick = async (args) => {
      asked = args;
      return { path: 'support/ma_sonnerie/son_1767000000123.m4a', size: 1000, durationMs: 12000 };
    };
    expect(await service().importFromPhone()).toEqual({ path: 'support/ma_sonnerie/son_1767000000123.m4a', size: 1000 });
    expect(asked).toEqual({ out: 'support/ma_sonnerie/son_1767000000123.m4a', maxMs: 20000 });
  });

  it('gives nothing when the user cancelled', async () => {
    expect(await service().importFromPhone()).toBeUndefined();
  });

  // A sound that cannot be decoded and a host without the plugin look the same to the caller: both
  // become "unsupported", while "too_short" keeps its own code.
  it.each([
    [new PlatformException('too_short'), 'too_short'],
    [new PlatformException('decode'), 'unsupported'],
    [new MissingPluginException('tembal/ringtone', 'pick'), 'unsupported'],
  ])('maps the host failure %s to %s', async (failure, code) => {
    pick = () => Promise.reject(failure);
    // The cast only satisfies the constructor's type; at run time the code of the row is used,
    // "too_short" included.
    await expect(service().importFromPhone()).rejects.toEqual(new ToneImportError(code as 'unsupported'));
  });

  it('lets other failures through unchanged', async () => {
    const e = new TypeError('boom');
    pick = () => Promise.reject(e);
    // Compared by identity: the very same error object must come out, not a wrapped copy.
    await expect(service().importFromPhone()).rejects.toBe(e);
  });

  it('deletes a converted file over 256 KiB and fails with too_big', async () => {
    const path = 'ma_sonnerie/son_1.m4a';
    // The file is really written so that its deletion can be observed. NodeFiles takes the root
    // and the path apart, whereas the host returns them joined.
    await files.write('support', path, new Uint8Array(300_000));
    pick = async () => ({ path: `support/${path}`, size: 300_000, durationMs: 20000 });
    await expect(service().importFromPhone()).rejects.toEqual(new ToneImportError('too_big'));
    expect(await files.exists('support', path)).toBe(false);
  });

  it('keeps a file of exactly 256 KiB', async () => {
    // No file is written here, so the size reported by the host is what decides. Exactly 262,144
    // bytes is still allowed; the limit is exceeded only above it.
    pick = async () => ({ path: 'support/ma_sonnerie/son_1.m4a', size: MAX_TONE_BYTES, durationMs: 20000 });
    expect((await service().importFromPhone())?.size).toBe(MAX_TONE_BYTES);
  });
});

describe('cleanMine', () => {
  it('deletes every own sound but the one to keep', async () => {
    for (const n of ['son_1.m4a', 'son_2.m4a', 'son_3.m4a']) await files.write('support', `ma_sonnerie/${n}`, 'x');
    // The sound to keep is named by its full path with the root, although the folder listing has
    // bare file names.
    await service().cleanMine('support/ma_sonnerie/son_2.m4a');
    expect(readdirSync(join(dir, 'support', 'ma_sonnerie'))).toEqual(['son_2.m4a']);
  });

  it('does nothing when the folder does not exist', async () => {
    await expect(service().cleanMine('support/ma_sonnerie/x.m4a')).resolves.toBeUndefined();
  });
});

// The result of sync says whether the matter is settled: true means nothing is left to send, false
// means the caller should try again later.
describe('sync', () => {
  // The classic tone is expressed on the service by having no tone at all, and an id that is not
  // known is treated the same way.
  it('sends DELETE for the classic tone and for an unknown id', async () => {
    for (const id of ['classique', 'bogus']) {
      expect(await service().sync(settings(id), 'tok')).toBe(true);
    }
    expect(requests.map((r) => [r.method, String(r.url), r.headers?.authorization, r.timeoutMs])).toEqual([
      ['DELETE', 'https://tembal.test/v1/tone', 'Bearer tok', 20000],
      ['DELETE', 'https://tembal.test/v1/tone', 'Bearer tok', 20000],
    ]);
  });

  it('sends POST ?builtin=kora with no body for kora', async () => {
    expect(await service().sync(settings('kora'), 'tok')).toBe(true);
    expect(requests).toHaveLength(1);
    // The tone travels in the query alone, so the body must stay undefined.
    expect([requests[0].method, String(requests[0].url), requests[0].body]).toEqual([
      'POST', 'https://tembal.test/v1/tone?builtin=kora', undefined,
    ]);
  });

  it('uploads the own file as audio/mp4 within 90 s', async () => {
    await files.write('support', 'ma_sonnerie/son_5.m4a', new Uint8Array([1, 2, 3]));
    expect(await service().sync(settings('perso', 'support/ma_sonnerie/son_5.m4a'), 'tok')).toBe(true);
    const r = requests[0];
    expect([r.method, String(r.url), r.headers?.['content-type'], r.timeoutMs]).toEqual([
      'POST', 'https://tembal.test/v1/tone', 'audio/mp4', 90000,
    ]);
    // Spreading into a plain array compares the bytes without depending on which byte array class
    // the file layer returned.
    expect([...(r.body as Uint8Array)]).toEqual([1, 2, 3]);
  });

  // Counts as settled, since a later attempt would find no file either.
  it('has nothing to send when the own file has disappeared', async () => {
    expect(await service().sync(settings('perso', 'support/ma_sonnerie/gone.m4a'), 'tok')).toBe(true);
    expect(requests).toEqual([]);
  });

  it('without a token tries again later and sends nothing', async () => {
    expect(await service().sync(settings('kora'), undefined)).toBe(false);
    expect(requests).toEqual([]);
  });

  // Client errors such as 400, 404 and 413 are final because the same request would be refused
  // again. 401, 429 and the 5xx cases may pass with time or a new token, so they ask for another
  // try.
  it.each([
    [200, true],
    [204, true],
    [400, true],
    [404, true],
    [413, true],
    [401, false],
    [429, false],
    [500, false],
    [503, false],
  ])('status %i is final: %s', async (status, final) => {
    answer = () => ok(status, new TextEncoder().encode('{"error":"x"}'));
    expect(await service().sync(settings('douce'), 'tok')).toBe(final);
  });

  it('logs a final refusal with its status and body', async () => {
    answer = () => ok(413, new TextEncoder().encode('{"error":"too_big"}'));
    await service().sync(settings('douce'), 'tok');
    // Only the end of the log is searched, and by content, so lines written by earlier tests do
    // not matter.
    expect(debugLines().at(-1)).toContain('sonnerie refusée : 413 {"error":"too_big"}');
  });

  it('tries again later after a network failure or a time-out', async () => {
    for (const kind of ['network', 'timeout'] as const) {
      answer = () => Promise.reject(new HttpFailure(kind));
      expect(await service().sync(settings('douce'), 'tok')).toBe(false);
      expect(debugLines().at(-1)).toContain('envoi sonnerie : ');
    }
  });
});

describe('the cache of other people’s sounds', () => {
  it('downloads through ".part", renames it and returns the file', async () => {
    const seen: string[] = [];
    // Bound before the replacement below, because a method taken off its object loses its "this".
    const write = files.write.bind(files);
    // The folder is listed right after the write and before the rename, the only moment at which
    // the temporary name can be seen.
    files.write = async (root, path, data) => {
      await write(root, path, data);
      seen.push(...readdirSync(join(dir, 'support', 'sonneries')));
    };
    answer = () => ok(200, new Uint8Array([9, 9]));
    const path = await service().download(settings('classique'), 'tok', ID);
    expect(path).toBe(`support/sonneries/${ID}.m4a`);
    expect(seen).toEqual([`${ID}.part`]);
    expect(readdirSync(join(dir, 'support', 'sonneries'))).toEqual([`${ID}.m4a`]);
    expect(String(requests[0].url)).toBe(`https://tembal.test/v1/tone/${ID}`);
    expect(requests[0].timeoutMs).toBe(60000);
  });

  it('keeps a body of 262 144 bytes and discards one of 262 145', async () => {
    answer = () => ok(200, new Uint8Array(MAX_TONE_BYTES));
    expect(await service().download(settings('classique'), 'tok', ID)).toBeDefined();
    // A second id keeps the file accepted just above from being taken for the result of the
    // oversized download.
    const other = 'b'.repeat(24);
    answer = () => ok(200, new Uint8Array(MAX_TONE_BYTES + 1));
    expect(await service().download(settings('classique'), 'tok', other)).toBeUndefined();
    expect(existsSync(join(dir, 'support', 'sonneries', `${other}.m4a`))).toBe(false);
    expect(existsSync(join(dir, 'support', 'sonneries', `${other}.part`))).toBe(false);
  });

  it('gives none for another status, an invalid id, no token or a failure', async () => {
    answer = () => ok(404);
    expect(await service().download(settings('classique'), 'tok', ID)).toBeUndefined();
    expect(await service().download(settings('classique'), 'tok', 'A'.repeat(24))).toBeUndefined();
    expect(await service().download(settings('classique'), undefined, ID)).toBeUndefined();
    // Only the 404 case reached the network: the invalid id and the missing token are turned away
    // before a request is made.
    expect(requests).toHaveLength(1);
    answer = () => Promise.reject(new HttpFailure('timeout'));
    // The fourth argument replaces the usual limit of 60,000 ms for this one download.
    expect(await service().download(settings('classique'), 'tok', ID, 8000)).toBeUndefined();
    expect(requests[1].timeoutMs).toBe(8000);
    expect(debugLines().at(-1)).toContain(`sonnerie ${ID} : `);
  });

  it('a write cut short never leaves a file under the final name', async () => {
    // Failing the rename leaves the bytes written but never moved, which imitates an interruption
    // at the last step.
    files.rename = () => Promise.reject(new Error('disk full'));
    answer = () => ok(200, new Uint8Array([1]));
    expect(await service().download(settings('classique'), 'tok', ID)).toBeUndefined();
    expect(existsSync(join(dir, 'support', 'sonneries', `${ID}.m4a`))).toBe(false);
  });

  it('with 41 sounds deletes the least recently used; cached refreshes a sound’s place', async () => {
    const folder = join(dir, 'support', 'sonneries');
    mkdirSync(folder, { recursive: true });
    // Padding the hex index to 24 characters gives valid ids: index 10 becomes 23 characters of
    // zeros and one "a" in total 24.
    const ids = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(24, '0'));
    // In seconds, as utimesSync expects. Starting 10,000 seconds back keeps all 40 times in the
    // past, so a sound touched or downloaded during the test counts as newer.
    const base = Date.now() / 1000 - 10_000;
    ids.forEach((id, i) => {
      writeFileSync(join(folder, `${id}.m4a`), 'x');
      utimesSync(join(folder, `${id}.m4a`), base + i, base + i);
    });
    // A file that is not a sound must neither be deleted nor take up a place in the count.
    writeFileSync(join(folder, 'notes.txt'), 'not a sound');
    const svc = service();
    // The oldest sound is used again, so the second oldest is now the one to go.
    expect(await svc.cached(ids[0])).toBe(`support/sonneries/${ids[0]}.m4a`);
    answer = () => ok(200, new Uint8Array([7]));
    await svc.download(settings('classique'), 'tok', ID);
    // Run and awaited directly, so the folder is known to be pruned before it is listed.
    await svc._prune('sonneries');
    const left = readdirSync(folder);
    // Forty sounds and notes.txt: of the 41 sounds, only the one with index 1 has gone.
    expect(left).toHaveLength(41);
    expect(left).toContain(`${ids[0]}.m4a`);
    expect(left).toContain(`${ID}.m4a`);
    expect(left).toContain('notes.txt');
    expect(left).not.toContain(`${ids[1]}.m4a`);
  });

  it('cached gives none for a missing sound or an invalid id', async () => {
    // The folder is empty in this test, so a well-formed id finds no file; a malformed one gives
    // the same undefined, not an error.
    expect(await service().cached(ID)).toBeUndefined();
    expect(await service().cached('../etc/passwd0000000000')).toBeUndefined();
  });
});
