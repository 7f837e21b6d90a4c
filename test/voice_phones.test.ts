/**
 * Two phones' `AppState`s with voice messages through the real service: recorded offline and sent
 * at reconnection, fetched by a recipient who comes online later, delivered then played; a service
 * restart in between; the endpoints' refusals (a stranger's fetch, another type, too large, bad query).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../server/test_service';
import { AppState } from '../src/app_state';
import type { CallRecord } from '../src/history';
import { parseFileRef } from '../src/platform/files';
import { Preferences } from '../src/platform/preferences';
import { MAX_VOICE_BYTES } from '../src/protocol';
import { MemoryFiles, failOnLeaks } from './fakes';
import { releasedAfterEach, startPhone } from './phone_support';
import { until } from './signalling_support';

failOnLeaks();

const ALI = '22790000011';
const BINTA = '22790000022';
const STRANGER = '22790000033';
/**
 * Upper limit for one wait. Several waits in a row share the 20 seconds the test configuration
 * allows for a whole test.
 */
const WAIT_MS = 8000;
/** An MPEG-4 file's first box, as the recorder writes it. */
const CLIP = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 1, 2, 3, 4, 5, 6]);

/** A recording as a browser without MPEG-4 recording writes it. */
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 5, 6, 7]);

/**
 * Tests put their phones, service and folders here as they open them, so that these are released
 * even when an expectation fails halfway.
 */
const run = releasedAfterEach();

/**
 * Files and preferences are exposed so that a later phone can be started on the same storage.
 */
interface Phone {
  state: AppState;
  files: MemoryFiles;
  prefs: Preferences;
  /** The phone's network: while down, every request fails as it would without a signal. */
  net: { down: boolean };
}

/**
 * Starts a phone and waits for its chat to be ready, but not for it to be online. Passing `keep`
 * brings a phone back with what an earlier one had stored.
 */
async function phone(port: number, number: string, keep: { files?: MemoryFiles; prefs?: Preferences } = {}): Promise<Phone> {
  const net = { down: false };
  // The flag is read at each request, so flipping it takes effect at once. It covers HTTP only; a
  // test that wants a phone fully offline also stops its signalling. A `TypeError` is what `fetch`
  // itself rejects with when the network fails.
  const fetchFn: typeof fetch = (input, init) => (net.down ? Promise.reject(new TypeError('network down')) : fetch(input, init));
  const { state, files, prefs } = await startPhone(port, number, { ...keep, fetchFn });
  // Registered before `init`, so a phone whose start fails is still released.
  run.phones.push(state);
  await state.init();
  await state.chatReady();
  return { state, files, prefs, net };
}

const online = (p: Phone) => until(() => p.state.signaling.status === 'online', 'online', WAIT_MS);
/**
 * Newest first: after a second send, index 0 is the later entry.
 */
const voices = (p: Phone) => p.state.history.records.filter((r) => r.voice);

/**
 * Stands in for the recorder by writing the bytes where the app expects a new recording, and
 * returns the path that `sendVoice` takes.
 */
async function record(p: Phone, bytes: Uint8Array = CLIP): Promise<string> {
  const path = p.state.voice.newPath('envoi');
  const f = parseFileRef(path)!;
  await p.files.write(f.root, f.path, bytes);
  return path;
}

async function bytesOf(p: Phone, r: CallRecord | undefined): Promise<Uint8Array | undefined> {
  // A reference that does not parse gives no bytes, so the caller's comparison fails instead of
  // throwing.
  const f = parseFileRef(r?.path ?? '');
  return f && p.files.read(f.root, f.path);
}

/** Every status the phone's first sent voice entry went through. */
function statuses(p: Phone): { seen: string[]; dispose(): void } {
  const seen: string[] = [];
  const look = () => {
    const st = voices(p).find((r) => r.out)?.st;
    // The listener runs on any change of the state, so a status equal to the last one noted is
    // skipped: pending, pending, sent is kept as pending, sent.
    if (st && seen.at(-1) !== st) seen.push(st);
  };
  const listening = p.state.addListener(look);
  return { seen, dispose: () => listening.dispose() };
}

describe('voice messages between two phones', () => {
  it('recorded offline, sent at reconnection, fetched by a recipient online later, then delivered and played', async () => {
    run.svc = await startTestService({ verify: false });
    const ali = await phone(run.svc.port, ALI);
    const first = await phone(run.svc.port, BINTA);
    await Promise.all([online(ali), online(first)]);
    // The recipient goes offline too, so the message has to wait at the service and `sent` can be
    // seen apart from `delivered`.
    await first.state.signaling.stop();
    await ali.state.signaling.stop();
    ali.net.down = true;
    // Must listen before the send, or `pending` would be missed.
    const history = statuses(ali);

    const path = await record(ali);
    // `saved` means the recording was kept in the outbox for later, not uploaded.
    expect(await ali.state.sendVoice(BINTA, path, 4)).toBe('saved');
    expect(ali.state.voice.outbox.map((v) => v.path)).toEqual([path]);
    // The stored entry is compared as text, so the order of its keys matters as well.
    expect(await ali.prefs.getStringList('voiceOutbox')).toEqual([JSON.stringify({ to: BINTA, path, dur: 4 })]);

    // The network comes back before signalling starts, because the reconnection is what sends the
    // outbox.
    ali.net.down = false;
    ali.state.signaling.start(ali.state.settings);
    await until(() => voices(ali)[0]?.st === 'sent', 'sent at reconnection', WAIT_MS);
    expect(voices(ali)[0]!.vid).toMatch(/^[0-9a-f]{24}$/);
    expect(ali.state.voice.outbox).toEqual([]);
    expect(await ali.prefs.getStringList('voiceOutbox')).toEqual([]);

    first.state.signaling.start(first.state.settings);
    await until(() => voices(first).length === 1, 'voice entry at Binta', WAIT_MS);
    const got = voices(first)[0]!;
    // On the recipient's side the entry names the sender, is not outgoing, and carries the same id
    // as the sender's own entry.
    expect([got.phone, got.out, got.dur, got.st, got.vid]).toEqual([ALI, false, 4, 'delivered', voices(ali)[0]!.vid]);
    expect(await bytesOf(first, got)).toEqual(CLIP);
    await until(() => voices(ali)[0]?.st === 'delivered', 'delivered at Ali', WAIT_MS);

    await first.state.voicePlayed(got);
    await until(() => voices(ali)[0]?.st === 'read', 'played at Ali', WAIT_MS);
    history.dispose();
    expect(history.seen).toEqual(['pending', 'sent', 'delivered', 'read']);

    // A reconnection neither announces it again nor adds a second entry.
    await first.state.signaling.stop();
    first.state.signaling.start(first.state.settings);
    await online(first);
    // An absence cannot be polled for, so a repeated announcement gets a fixed time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(voices(first)).toHaveLength(1);
  });

  it('a service restart between upload and delivery loses nothing; an announcement repeats until acknowledged', async () => {
    // Both runs of the service use this folder; the second can know of the upload only through it.
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-voice-'));
    run.dirs.push(dataDir);
    run.svc = await startTestService({ verify: false, dataDir });
    const ali = await phone(run.svc.port, ALI);
    const binta = await phone(run.svc.port, BINTA);
    await Promise.all([online(ali), online(binta)]);
    const bintaKeep = { files: binta.files, prefs: binta.prefs };
    binta.state.dispose();
    // Already disposed, so it is taken off the list and not released a second time.
    run.phones.splice(run.phones.indexOf(binta.state), 1);

    expect(await ali.state.sendVoice(BINTA, await record(ali), 2)).toBe('sent');
    expect(voices(ali)[0]!.st).toBe('sent');

    // Ali's phone keeps running and reconnects to the address it knows, so the new service must
    // take the same port.
    const port = run.svc.port;
    await run.svc.stop();
    run.svc = await startTestService({ verify: false, dataDir, port });
    await online(ali);
    const back = await phone(port, BINTA, bintaKeep);
    await until(() => voices(back).length === 1, 'voice after restart', WAIT_MS);
    expect(await bytesOf(back, voices(back)[0])).toEqual(CLIP);
    await until(() => voices(ali)[0]?.st === 'delivered', 'delivered after restart', WAIT_MS);
  });

  it('a WebM recording leaves labelled as what it is and reaches the recipient unchanged', async () => {
    run.svc = await startTestService({ verify: false });
    const [ali, binta] = [await phone(run.svc.port, ALI), await phone(run.svc.port, BINTA)];
    await Promise.all([online(ali), online(binta)]);
    // The service answers 415 when the label and the bytes disagree, as the table in the next test
    // shows, so `sent` means the recording went out as WebM.
    expect(await ali.state.sendVoice(BINTA, await record(ali, WEBM), 2)).toBe('sent');
    await until(() => voices(binta).length === 1, 'voice entry at Binta', WAIT_MS);
    expect(await bytesOf(binta, voices(binta)[0])).toEqual(WEBM);
  });

  it('the service refuses a stranger, another type, a body over 1 MiB and a bad query', async () => {
    run.svc = await startTestService({ verify: false });
    const [ali, binta, stranger] = [await phone(run.svc.port, ALI), await phone(run.svc.port, BINTA), await phone(run.svc.port, STRANGER)];
    await Promise.all([online(ali), online(binta), online(stranger)]);
    expect(await ali.state.sendVoice(BINTA, await record(ali), 3)).toBe('sent');
    const vid = voices(ali)[0]!.vid!;
    const base = `http://127.0.0.1:${run.svc.port}/v1/voice`;
    const as = (p: Phone) => ({ authorization: `Bearer ${p.state.signaling.token}` });

    const get = async (p: Phone | undefined, id: string) => (await fetch(`${base}/${id}`, { headers: p ? as(p) : {} })).status;
    // In order: the sender, the recipient, a third phone, no token at all, and a well-formed id
    // that does not exist.
    expect([await get(ali, vid), await get(binta, vid), await get(stranger, vid), await get(undefined, vid), await get(binta, '0'.repeat(24))]).toEqual([
      200, 200, 403, 401, 404,
    ]);

    const post = async (query: string, type: string, body: Uint8Array) =>
      (await fetch(`${base}?${query}`, { method: 'POST', headers: { ...as(ali), 'content-type': type }, body: Buffer.from(body) })).status;
    // The declared type must agree with the first bytes of the body: WebM bytes sent as MP4 are
    // refused, and so is the reverse. The oversized body matches no format either, yet gets 413,
    // so size is answered ahead of content.
    const cases: [string, string, Uint8Array, number][] = [
      [`to=${BINTA}&dur=3`, 'audio/mp4', CLIP, 201],
      [`to=${BINTA}&dur=3`, 'audio/ogg', CLIP, 415],
      [`to=${BINTA}&dur=3`, 'audio/mp4', new Uint8Array(32).fill(7), 415],
      [`to=${BINTA}&dur=3`, 'audio/webm', WEBM, 201],
      [`to=${BINTA}&dur=3`, 'audio/webm;codecs=opus', WEBM, 201],
      [`to=${BINTA}&dur=3`, 'audio/mp4', WEBM, 415],
      [`to=${BINTA}&dur=3`, 'audio/webm', CLIP, 415],
      [`to=${BINTA}&dur=3`, 'audio/mp4', new Uint8Array(MAX_VOICE_BYTES + 1), 413],
      [`to=${BINTA}&dur=121`, 'audio/mp4', CLIP, 400],
      [`to=${BINTA}`, 'audio/mp4', CLIP, 400],
      [`to=nobody&dur=3`, 'audio/mp4', CLIP, 400],
    ];
    // Query and type are part of the comparison so that a failure names its case.
    for (const [query, type, body, status] of cases) expect([query, type, await post(query, type, body)]).toEqual([query, type, status]);

    // Refused for good through the app: shown as failed, never tried again.
    expect(await ali.state.sendVoice(BINTA, await record(ali, new Uint8Array(32).fill(7)), 1)).toBe('refused');
    expect([voices(ali)[0]!.st, ali.state.voice.outbox]).toEqual(['failed', []]);
  });

  it.each([
    ['its uploads of the hour', { uploadsPerHour: 1 }],
    ['its bytes of the day', { bytesPerDay: 30 }],
  ])('a sender past %s is refused, and the recording waits in the outbox', async (_name, voiceLimits) => {
    // A clip is 18 bytes, so the first fits the 30 allowed for the day and the second would bring
    // the total to 36. Unlike a recording refused for good, one held back by a limit stays in the
    // outbox.
    run.svc = await startTestService({ verify: false, voiceLimits });
    const ali = await phone(run.svc.port, ALI);
    await online(ali);
    expect(await ali.state.sendVoice(BINTA, await record(ali), 1)).toBe('sent');
    expect(await ali.state.sendVoice(BINTA, await record(ali), 1)).toBe('saved');
    expect(ali.state.voice.outbox).toHaveLength(1);
  });
});
