/*
 * Exercises call sessions, the measurement store, its exports and the in-progress copy against
 * real files in a temporary directory, with only the share sheet, the fetch function and the
 * export clock replaced. Tests build sessions from fixed samples, pass them through a store, then
 * check both the list in memory and the text on disk. A restart is played by making another store
 * over the same directory. The directory, recorded shares and fetch function are module variables
 * renewed before each test, so these tests must not run concurrently.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from './config';
import { CSV_HEADER, CallSession, meansText } from './call_session';
import { MeasureStore, UNREADABLE_PATH } from './measures';
import { IN_PROGRESS_PATH, MeasuresInProgress } from './measures_in_progress';
import { NodeFiles } from './platform/files_node';
import { HttpClient, HttpFailure, type FetchFn } from './platform/http';
import type { ShareSheet, SharedFile } from './platform/share';
import { Sample, type SampleFields } from './stats';

/**
 * Months count from zero, so this is 2 April. The parts are local time, and the expected texts
 * carry no zone, so the assertions hold in whatever time zone the tests run.
 */
const startedAt = new Date(2026, 3, 2, 9, 15, 0, 0);
const exportTime = new Date(2026, 4, 6, 14, 30, 5, 120);

/**
 * The overrides are spread last, so an explicit null replaces a default and stands for a missing
 * reading. Several defaults carry more decimals than the outputs keep: a send rate of 20.04 is
 * expected as 20 in JSON and as 20,0 in CSV.
 */
function sample(second: number, fields: Partial<SampleFields> = {}): Sample {
  return new Sample({
    t: new Date(startedAt.getTime() + second * 1000), profile: 2, sendKbps: 20.04, recvKbps: 18, availOutKbps: 41.25,
    lossOutPct: 1.5, lossInPct: 0, jitterMs: 12.3, rttMs: 640, audioConcealedPct: 0.7, sendRes: '160x120',
    recvRes: '160x120', recvFps: 1, route: 'TURN/udp', radio: 'EDGE', operator: 'Airtel', signalDbm: -99, ...fields,
  });
}

/**
 * Leaves `videoScore` unset, which the JSON test expects to be written as null rather than left
 * out.
 */
function session(id: string, samples: Sample[], outgoing = true): CallSession {
  const s = new CallSession(id, '22790123456', outgoing, true, startedAt);
  s.durationS = 75;
  s.operator = 'Airtel Niger';
  s.place = 'Niamey';
  s.profileChanges = 2;
  s.reconnects = 1;
  s.endReason = 'hangup';
  s.voiceScore = 4;
  s.comment = 'écho';
  s.samples = samples;
  return s;
}

let dir: string;
let files: NodeFiles;
let shared: Array<{ files: readonly SharedFile[]; text: string }>;
/**
 * Reads `shared` when called, not when defined, so it records into the array that `beforeEach` has
 * just renewed.
 */
const sheet: ShareSheet = { shareFiles: async (f, text) => void shared.push({ files: f, text }) };
const storeFile = () => join(dir, 'documents', 'mesures.json');
let fetchFn: FetchFn;
/**
 * The arrow looks up `fetchFn` at each request. Passing `fetchFn` itself would fix the value it
 * has here, before any test has assigned one.
 */
const http = new HttpClient((input, init) => fetchFn(input, init));
/**
 * Each call gives a store with an empty list and `loaded` false over the current directory. What
 * it shows after `load` can therefore only have come from the file.
 */
const newStore = () => new MeasureStore({ files, share: sheet, http }, () => exportTime);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'measures-'));
  files = new NodeFiles(dir);
  shared = [];
  // A request that a test did not prepare for rejects instead of reaching the network.
  fetchFn = () => Promise.reject(new TypeError('no reply arranged'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('CallSession', () => {
  it('writes the fifteen keys in order and reads them back', () => {
    const s = session('c1', [sample(0)]);
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'peer', 'outgoing', 'video', 'startedAt', 'durationS', 'operator', 'place', 'profileChanges', 'reconnects',
      'endReason', 'voiceScore', 'videoScore', 'comment', 'samples',
    ]);
    expect(JSON.stringify(json)).toMatch(/^\{"id":"c1","peer":"22790123456","outgoing":true,"video":true,"startedAt":"2026-04-02T09:15:00.000","durationS":75,.*"voiceScore":4,"videoScore":null,"comment":"écho","samples":\[\{"t":"2026-04-02T09:15:00.000","profile":2,"sendKbps":20,/);
    // Passing through text must change nothing, so the record may hold only values that JSON can
    // carry; a Date or an undefined left in it could make the two sides differ.
    expect(CallSession.fromJson(json)).toEqual(CallSession.fromJson(JSON.parse(JSON.stringify(json))));
    expect(CallSession.fromJson(json).toJson()).toEqual(json);
  });

  // Nulls are left out of both sum and count. In the third row the send rate is 10, not 5, the
  // loss has no value at all and shows a dash, and the round trip is (101 + 200) / 2 = 150.5,
  // shown as 151.
  it.each([
    ['no samples, no radio', [], '? · envoi – · perte – · RTT –'],
    ['radios in first-seen order', [sample(0), sample(1, { radio: '3G' }), sample(2), sample(3, { radio: null })], 'EDGE/3G · envoi 20 kbit/s · perte 2 % · RTT 640 ms'],
    ['means over present values only', [sample(0, { sendKbps: 10, lossOutPct: null, rttMs: 101 }), sample(1, { sendKbps: null, lossOutPct: null, rttMs: 200 })], 'EDGE · envoi 10 kbit/s · perte – · RTT 151 ms'],
    ['no send rate, no radio', [sample(0, { sendKbps: null, radio: null })], '? · envoi – · perte 2 % · RTT 640 ms'],
  ])('summary: %s', (_name, samples, text) => {
    expect(session('c', samples).summary()).toBe(text);
  });

  it('gives the results list its means line', () => {
    // Halves round up: 2.5 gives 3 and 1199.5 gives 1200, while 0.4 gives a real 0 that must not
    // turn into the dash used for missing values.
    expect(meansText([sample(0, { sendKbps: 0.4, lossOutPct: 2.5, rttMs: 1199.5 })])).toBe('envoi 0 kbit/s · perte 3 % · RTT 1200 ms');
  });
});

describe('MeasureStore storage', () => {
  it('stores newest first, writes the whole list at once and loads it back', async () => {
    const store = newStore();
    await store.load();
    expect(store.sessions).toEqual([]);
    await store.add(session('first', [sample(0)]));
    await store.add(session('second', []));
    const text = readFileSync(storeFile(), 'utf8');
    expect(text.startsWith('[{"id":"second"')).toBe(true);
    const again = newStore();
    await again.load();
    expect(again.sessions.map((s) => s.id)).toEqual(['second', 'first']);
    expect(again.sessions).toEqual(store.sessions);
    await again.clear();
    // Clearing writes an empty list and leaves the file in place.
    expect(readFileSync(storeFile(), 'utf8')).toBe('[]');
  });

  it.each([
    ['an object', '{"id":"x"}'],
    ['broken JSON', '[{"id":'],
    ['empty', ''],
    ['not UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d])],
  ])('loads a file holding %s as empty, keeps a copy, and the next add overwrites it', async (_name, content) => {
    await files.write('documents', 'mesures.json', typeof content === 'string' ? content : new Uint8Array(content));
    const store = newStore();
    await store.load();
    expect(store.sessions).toEqual([]);
    const backup = readFileSync(join(dir, 'documents', UNREADABLE_PATH), 'utf8').trimEnd().split('\n');
    // Content that is not a list is kept as one JSON string, so it takes a single line whatever it
    // holds.
    expect(backup).toHaveLength(1);
    // The invalid bytes are left out of this comparison because lenient decoding puts replacement
    // characters in their place, so the original bytes cannot be read back.
    if (typeof content === 'string') expect(JSON.parse(backup[0]!)).toBe(content);
    await store.add(session('new', []));
    expect(JSON.parse(readFileSync(storeFile(), 'utf8')).map((s: { id: string }) => s.id)).toEqual(['new']);
  });

  it('keeps the readable sessions, sets the unreadable ones aside once, and completes', async () => {
    const good = session('good', [sample(0)]).toJson();
    // One sample with an unreadable time makes the whole session unreadable; the store does not
    // keep a session with part of its samples. The bare 42 below covers an element that is not an
    // object.
    const badSample = { ...session('bad', []).toJson(), samples: [{ t: 'hier', profile: 1 }] };
    await files.write('documents', 'mesures.json', JSON.stringify([badSample, good, 42]));
    const store = newStore();
    await store.load();
    expect(store.sessions.map((s) => s.id)).toEqual(['good']);
    const backupPath = join(dir, 'documents', UNREADABLE_PATH);
    const lines = readFileSync(backupPath, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as unknown);
    expect(lines).toEqual([badSample, 42]);
    // The store no longer holds them, so a second start adds nothing to the copy.
    await newStore().load();
    expect(readFileSync(backupPath, 'utf8').trimEnd().split('\n')).toHaveLength(2);
    expect((await store.toCsv()).split('\n')).toHaveLength(3); // header, one sample, final line end
  });

  it('a session left in progress joins the stored ones once, before any load, and its copy goes', async () => {
    const earlier = newStore();
    await earlier.load();
    await earlier.add(session('stored', [sample(0)]));
    const call = new MeasuresInProgress(newStore());
    await call.keep(session('cut', [sample(0)]));
    // The later copy is the one kept: writes follow one another.
    await Promise.all([call.keep(session('cut', [sample(0), sample(1)])), call.keep(session('cut', [sample(0), sample(1), sample(2)]))]);

    // The next start, before its own load has run.
    const next = newStore();
    // `recover` loads the store itself when `loaded` is false. Without that, its write would
    // replace the file with the cut session alone and lose the stored one.
    await new MeasuresInProgress(next).recover();
    expect(next.sessions.map((x) => [x.id, (x.samples as unknown[]).length])).toEqual([['cut', 3], ['stored', 1]]);
    expect(await files.exists('documents', IN_PROGRESS_PATH)).toBe(false);
    const reread = newStore();
    await reread.load();
    expect(reread.sessions.map((x) => x.id)).toEqual(['cut', 'stored']);
    // The file is gone by now, so this second recovery returns before it touches the list.
    await new MeasuresInProgress(reread).recover();
    expect(reread.sessions).toHaveLength(2);
  });

  // In the first row the copy shares the stored session's id but has no samples. Ids alone decide,
  // so the stored version with its one sample must survive.
  it.each([
    ['already stored under its id', (): string => JSON.stringify([session('stored', []).toJson()]), []],
    ['unreadable', (): string => '[{"id":', ['[{"id":']],
  ] as const)('a copy left in progress that is %s adds nothing and goes', async (_, content, setAside) => {
    const store = newStore();
    await store.load();
    await store.add(session('stored', [sample(0)]));
    await files.write('documents', IN_PROGRESS_PATH, content());
    await new MeasuresInProgress(store).recover();
    expect(store.sessions.map((x) => [x.id, (x.samples as unknown[]).length])).toEqual([['stored', 1]]);
    expect(await files.exists('documents', IN_PROGRESS_PATH)).toBe(false);
    const backup = await files.read('documents', UNREADABLE_PATH);
    expect(backup ? new TextDecoder().decode(backup).trimEnd().split('\n').map((l) => JSON.parse(l) as unknown) : []).toEqual(setAside);
  });

  it('lets a failed write fail add and clear, leaving the list as the file has it', async () => {
    let full = false;
    // The flag is read at each write, so one store can meet a full disk and then recover, as a
    // retry by the user would.
    class FullDisk extends NodeFiles {
      override write(...args: Parameters<NodeFiles['write']>): Promise<void> {
        return full ? Promise.reject(new Error('disque plein')) : super.write(...args);
      }
    }
    const store = new MeasureStore({ files: new FullDisk(dir), share: sheet, http });
    await store.add(session('a', []));
    full = true;
    await expect(store.add(session('x', []))).rejects.toThrow('disque plein');
    await expect(store.clear()).rejects.toThrow('disque plein');
    // Both rollbacks show here: the failed add took `x` back out, and the failed clear put `a`
    // back.
    expect(store.sessions.map((s) => s.id)).toEqual(['a']);
    full = false;
    await store.add(session('x', [])); // the retry of the failed save
    expect(store.sessions.map((s) => s.id)).toEqual(['x', 'a']);
    expect((JSON.parse(readFileSync(storeFile(), 'utf8')) as Array<{ id: string }>).map((s) => s.id)).toEqual(['x', 'a']);
  });
});

describe('MeasureStore exports', () => {
  // Added oldest first, and each add goes to the front, so the list reads newer, empty, older.
  async function filled(): Promise<MeasureStore> {
    const store = newStore();
    await store.add(session('older', [sample(0), sample(1, { sendKbps: null, route: null })], false));
    await store.add(session('empty', []));
    await store.add(session('newer', [sample(5, { radio: '3G', signalDbm: null })]));
    return store;
  }

  it('builds the payload in order from the sessions', async () => {
    const store = await filled();
    const payload = await store.exportPayload('22798765432', 'Tecno KE5');
    expect(Object.keys(payload)).toEqual(['app', 'exportedAt', 'phone', 'device', 'sessions']);
    expect(payload).toMatchObject({ app: 'tembal-prototype', exportedAt: '2026-05-06T14:30:05.120', phone: '22798765432', device: 'Tecno KE5' });
    // Identity, not equality: the payload holds the store's own array, so a change made to that
    // array before the payload is serialised would show in the export.
    expect(payload.sessions).toBe(store.sessions);
  });

  it('writes the CSV with its mark, header, one line per sample, newest session first', async () => {
    const csv = await (await filled()).toCsv();
    expect([...Buffer.from(csv, 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Numbers use a decimal comma with one digit, so 41.25 becomes 41,3. A null leaves its field
    // empty but keeps its separators, and the session without samples gives no line.
    expect(csv).toBe(
      '\uFEFF' + CSV_HEADER + '\n' +
        'newer;22790123456;true;Airtel Niger;Niamey;2026-04-02T09:15:05.000;2;20,0;18,0;41,3;1,5;0,0;12,3;640,0;0,7;160x120;160x120;1,0;TURN/udp;3G;Airtel;\n' +
        'older;22790123456;false;Airtel Niger;Niamey;2026-04-02T09:15:00.000;2;20,0;18,0;41,3;1,5;0,0;12,3;640,0;0,7;160x120;160x120;1,0;TURN/udp;EDGE;Airtel;-99\n' +
        'older;22790123456;false;Airtel Niger;Niamey;2026-04-02T09:15:01.000;2;;18,0;41,3;1,5;0,0;12,3;640,0;0,7;160x120;160x120;1,0;;EDGE;Airtel;-99\n',
    );
  });

  it('keeps the columns in a real CSV reader when free texts hold separators, line breaks and quotes', async () => {
    const store = newStore();
    const s = session('id;1', [sample(0, { operator: 'Orange\nNE' }), sample(1)]);
    s.place = '"Marché" central; Niamey\r\nquartier 2';
    s.operator = 'Airtel;Niger';
    await store.add(s);
    await files.write('temp', 'export.csv', await store.toCsv());
    const script = [
      'import csv, json, sys',
      "with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:",
      "    print(json.dumps(list(csv.reader(f, delimiter=';'))))",
    ].join('\n');
    // Needs `python3` on the path. Its reader drops the byte-order mark through `utf-8-sig`, so
    // the first header cell compares equal.
    const run = spawnSync('python3', ['-c', script, join(dir, 'temp', 'export.csv')], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const rows = JSON.parse(run.stdout) as string[][];
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual(CSV_HEADER.split(';'));
    for (const row of rows) expect(row).toHaveLength(22);
    // Each quote, semicolon, carriage return and line feed becomes one space, which is why doubled
    // spaces appear: the semicolon's space joins the one already after it, and the line break
    // gives two.
    expect(rows[1]!.slice(0, 5)).toEqual(['id 1', '22790123456', 'true', 'Airtel Niger', ' Marché  central  Niamey  quartier 2']);
    expect(rows[1]![20]).toBe('Orange NE');
    expect(rows[2]![5]).toBe('2026-04-02T09:15:01.000');
  });

  it('shares the CSV then the JSON from the temporary root with the count text', async () => {
    const store = await filled();
    await store.share('22798765432', 'Tecno KE5');
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe('Mesures Tembal (3 appels)');
    // Colons and the dot of the export time become hyphens in the file names.
    const stamp = '2026-05-06T14-30-05-120';
    expect(shared[0]!.files).toEqual([
      { root: 'temp', path: `tembal_mesures_${stamp}.csv`, mimeType: 'text/csv' },
      { root: 'temp', path: `tembal_mesures_${stamp}.json`, mimeType: 'application/json' },
    ]);
    const json = readFileSync(join(dir, 'temp', `tembal_mesures_${stamp}.json`), 'utf8');
    // The payload is built a second time here; it matches the file only because the injected clock
    // returns the same time at each call.
    expect(json).toBe(JSON.stringify(await store.exportPayload('22798765432', 'Tecno KE5'), null, 1));
    expect(json.startsWith('{\n "app": "tembal-prototype",\n "exportedAt": "2026-05-06T14:30:05.120",')).toBe(true);
    expect(readFileSync(join(dir, 'temp', `tembal_mesures_${stamp}.csv`), 'utf8')).toBe(await store.toCsv());
  });

  it('lets a bad stored sample and a share failure reach the caller', async () => {
    const store = await filled();
    // Pushed straight into the list because `add` only takes a `CallSession`. The CSV is built
    // before either file is written, so the rejection comes before any export reaches the disk.
    store.sessions.push({ ...session('bad', []).toJson(), samples: [{ t: '2026-01-01T00:00:00', profile: 'deux' }] });
    await expect(store.share('p', 'd')).rejects.toThrow('profile');
    const failing = new MeasureStore({ files, share: { shareFiles: () => Promise.reject(new Error('refusé')) }, http }, () => exportTime);
    await expect(failing.share('p', 'd')).rejects.toThrow('refusé');
  });
});

describe('MeasureStore.upload', () => {
  // The spaces around the code must be gone from the request header, and the `/app` path of the
  // override gives way to `/results`.
  const settings = Object.assign(new AppSettings(), { phone: '22798765432', testMode: true, serverOverride: 'https://test.example.org/app', codeOverride: ' 4321 ' });

  // Only 201 counts as stored. A plain 200 gets the same failure text as a 500, with its own
  // number in it.
  it.each([
    [201, 'Mesures envoyées au serveur'],
    [401, "Code d'accès refusé par le serveur"],
    [200, "Échec de l'envoi (200)"],
    [500, "Échec de l'envoi (500)"],
  ])('maps status %i to its message', async (status, message) => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    fetchFn = async (url, init) => {
      seen.push({ url: String(url), init });
      return new Response(null, { status });
    };
    const store = newStore();
    await store.add(session('c', [sample(0)]));
    expect(await store.upload(settings, 'Tecno KE5')).toBe(message);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('https://test.example.org/results');
    expect(seen[0]!.init.method).toBe('POST');
    expect(seen[0]!.init.headers).toEqual({ 'content-type': 'application/json', 'x-access-code': '4321' });
    const body = JSON.parse(String(seen[0]!.init.body)) as { phone: string; device: string; sessions: unknown[] };
    expect([body.phone, body.device, body.sessions.length]).toEqual(['22798765432', 'Tecno KE5', 1]);
    // The upload is compact JSON, unlike the shared file, which is indented by one space.
    expect(String(seen[0]!.init.body)).not.toContain('\n');
  });

  it('lets a network failure reach the caller', async () => {
    fetchFn = () => Promise.reject(new TypeError('fetch failed'));
    // The fetch error must arrive as an `HttpFailure`, not as the raw `TypeError`. The store is
    // empty here, and the upload is attempted all the same.
    await expect(newStore().upload(settings, 'd')).rejects.toBeInstanceOf(HttpFailure);
  });
});
