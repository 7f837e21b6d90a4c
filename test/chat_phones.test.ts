/**
 * Two phones' `AppState`s chatting through the real service: text, photo and voice clip with their
 * ticks, a message written offline, a recipient away for a while, and a service restart between
 * "msg_ok" and delivery.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../server/test_service';
import { AppState } from '../src/app_state';
import { newMessageFile, type MsgStatus } from '../src/messages';
import { MAX_FRAMES_PER_SECOND } from '../src/protocol';
import type { Messaging } from '../src/messaging';
import { parseFileRef } from '../src/platform/files';
import { MemoryFiles, failOnLeaks } from './fakes';
import { releasedAfterEach, startPhone } from './phone_support';
import { until } from './signalling_support';

failOnLeaks();

const ALI = '22790000011';
const BINTA = '22790000022';
const WAIT_MS = 8000;

const run = releasedAfterEach();

interface Phone {
  state: AppState;
  chat: Messaging;
  files: MemoryFiles;
}

/**
 * Passing the `files` of an earlier phone starts the same phone again with what it had stored; the
 * default gives an empty one.
 */
async function phone(port: number, number: string, files = new MemoryFiles()): Promise<Phone> {
  const { state } = await startPhone(port, number, { files });
  run.phones.push(state);
  await state.init();
  return { state, chat: await state.chatReady(), files };
}

const online = (p: Phone) => until(() => p.state.signaling.status === 'online', 'online', WAIT_MS);

/** Every status an outgoing message went through, from the moment it was written. */
function ticks(p: Phone): { of(id: string): MsgStatus[]; dispose(): void } {
  const seen = new Map<string, MsgStatus[]>();
  // Runs on each notification of the state and goes through all messages, adding a status just
  // when it differs from the last one noted: pending, pending, sent becomes `['pending', 'sent']`.
  // A status that came and went between two notifications would not be seen.
  const record = () => {
    for (const m of p.chat.msgs) {
      if (!m.out) continue;
      const list = seen.get(m.id) ?? [];
      if (list.at(-1) !== m.st) list.push(m.st);
      seen.set(m.id, list);
    }
  };
  // The first pass notes the messages already there; the listener takes over from then on.
  record();
  const listening = p.state.addListener(record);
  return { of: (id) => seen.get(id) ?? [], dispose: () => listening.dispose() };
}

async function writeFile(p: Phone, ref: string, bytes: Uint8Array): Promise<void> {
  const f = parseFileRef(ref)!;
  await p.files.write(f.root, f.path, bytes);
}

async function readFile(p: Phone, ref: string | undefined): Promise<Uint8Array | undefined> {
  const f = parseFileRef(ref ?? '');
  // A reference that cannot be parsed gives undefined instead of throwing, so the test fails on
  // the comparison of the bytes.
  return f && p.files.read(f.root, f.path);
}

describe('two phones chat through the service', () => {
  it('text, photo and voice clip arrive in order with their files, and the ticks run sent, delivered, read', async () => {
    run.svc = await startTestService({ verify: false });
    const [ali, binta] = [await phone(run.svc.port, ALI), await phone(run.svc.port, BINTA)];
    await Promise.all([online(ali), online(binta)]);
    // Set up before anything is written, or the first 'pending' could be missed.
    const history = ticks(ali);

    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    // A WebM clip, as a browser without MPEG-4 recording writes it: it goes out labelled as what it is.
    const clip = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
    const photoPath = newMessageFile('jpg');
    // The name ends in m4a although the bytes are WebM. `uploadVoice` takes the content type from
    // the bytes, so the name does not decide it.
    const clipPath = newMessageFile('m4a');
    // Both files must be in Ali's store before the sends below, because the uploads read them from
    // there.
    await writeFile(ali, photoPath, photo);
    await writeFile(ali, clipPath, clip);

    // The send methods return the message at once, and the waits below read `st` from these same
    // objects. The test therefore depends on the messaging updating a message in place.
    const text = ali.chat.sendText(BINTA, 'Bonsoir Binta');
    const pic = ali.chat.sendPhoto(BINTA, photoPath, 'la vue');
    const voice = ali.chat.sendVoice(BINTA, clipPath, 3);

    await until(() => binta.chat.thread(ALI).length === 3, 'three messages at Binta', WAIT_MS);
    // The text leaves at once; the photo and the clip each after their upload, in whichever order those end.
    const got = binta.chat.thread(ALI);
    expect(got[0]!.id).toBe(text.id);
    // Looked up by id because the photo and the clip may come in either order; the position is
    // certain for the text alone.
    const byId = new Map(got.map((m) => [m.id, m]));
    expect([text, pic, voice].map((m) => byId.get(m.id)).map((m) => [m?.kind, m?.text, m?.dur])).toEqual([
      ['text', 'Bonsoir Binta', 0],
      ['photo', 'la vue', 0],
      ['voice', '', 3],
    ]);
    expect(got[0]!.kk.map((k) => k.id)).toEqual(['bonsoir']);
    // Binta's phone has its own file store and its own path, so equal bytes mean that the file
    // really crossed the service.
    expect(await readFile(binta, byId.get(pic.id)?.path)).toEqual(photo);
    expect(await readFile(binta, byId.get(voice.id)?.path)).toEqual(clip);
    expect(binta.chat.unreadOf(ALI)).toBe(3);

    // Reading starts after every message shows 'delivered'. Marked as read sooner, a message could
    // go straight from 'sent' to 'read' and break the four-step history checked below.
    await until(() => [text, pic, voice].every((m) => m.st === 'delivered'), 'delivered ticks', WAIT_MS);
    binta.chat.openPeer = ALI;
    binta.chat.markRead(ALI);
    await until(() => [text, pic, voice].every((m) => m.st === 'read'), 'read ticks', WAIT_MS);
    // The exact list also catches a tick that runs backwards or appears twice.
    for (const m of [text, pic, voice]) expect(history.of(m.id)).toEqual(['pending', 'sent', 'delivered', 'read']);
    history.dispose();
  });

  it('a message written offline leaves at reconnection; a recipient away for a while gets everything, in order', async () => {
    run.svc = await startTestService({ verify: false });
    const ali = await phone(run.svc.port, ALI);
    // Binta registers once, then stays away.
    const first = await phone(run.svc.port, BINTA);
    await Promise.all([online(ali), online(first)]);
    // Binta has been online once, so the service knows the number; from here on it has to keep her
    // messages.
    await first.state.signaling.stop();

    // Awaited before the writing, so that all three messages are sure to start as 'pending'.
    await ali.state.signaling.stop();
    const written = ['un', 'deux', 'trois'].map((t) => ali.chat.sendText(BINTA, t));
    expect(written.map((m) => m.st)).toEqual(['pending', 'pending', 'pending']);
    ali.state.signaling.start(ali.state.settings);
    // 'sent' is as far as they can get: the service has taken them, but Binta is still away.
    await until(() => written.every((m) => m.st === 'sent'), 'sent after reconnection', WAIT_MS);
    // Written after the first three were accepted, so its place as fourth is certain.
    const later = ali.chat.sendText(BINTA, 'quatre');
    await until(() => later.st === 'sent', 'sent online', WAIT_MS);

    first.state.signaling.start(first.state.settings);
    await until(() => first.chat.thread(ALI).length === 4, 'four at Binta', WAIT_MS);
    expect(first.chat.thread(ALI).map((m) => m.text)).toEqual(['un', 'deux', 'trois', 'quatre']);
    await until(() => [...written, later].every((m) => m.st === 'delivered'), 'delivered', WAIT_MS);
  });

  it('a burst past the frames the service takes from one socket in a second arrives whole, in order, each message once', async () => {
    run.svc = await startTestService({ verify: false });
    const [ali, binta] = [await phone(run.svc.port, ALI), await phone(run.svc.port, BINTA)];
    await Promise.all([online(ali), online(binta)]);
    // Written at once, with their receipts acknowledged as they come back: well past the service's rate.
    const texts = Array.from({ length: MAX_FRAMES_PER_SECOND + 20 }, (_, n) => `m${n}`);
    // Written in one synchronous pass, so no message waits for the one before it.
    const sent = texts.map((t) => ali.chat.sendText(BINTA, t));
    // `>=` and not `===`: if a message came twice, the wait would still end and the comparison of
    // the texts would show the duplicate, instead of a timeout that explains nothing.
    await until(() => binta.chat.thread(ALI).length >= texts.length, 'the whole burst at Binta', WAIT_MS);
    await until(() => sent.every((m) => m.st === 'delivered'), 'every message delivered', WAIT_MS);
    expect(binta.chat.thread(ALI).map((m) => m.text)).toEqual(texts);
  });

  it('the service restarted between "msg_ok" and delivery loses nothing and doubles nothing', async () => {
    // Both runs of the service use this folder, which is how accepted messages outlive the
    // restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-chat-'));
    run.dirs.push(dataDir);
    run.svc = await startTestService({ verify: false, dataDir });
    const ali = await phone(run.svc.port, ALI);
    // Created here and not inside `phone()`, so that Binta's second start can be given the same
    // store.
    const bintaFiles = new MemoryFiles();
    const seen = await phone(run.svc.port, BINTA, bintaFiles);
    await Promise.all([online(ali), online(seen)]);
    // Binta's phone goes away (its store stays on the phone); Ali writes while it is away.
    seen.state.dispose();
    // Already disposed, so it leaves the list of running phones. It must be on that list:
    // `indexOf` would otherwise give -1, and `splice(-1, 1)` would remove the last phone instead.
    run.phones.splice(run.phones.indexOf(seen.state), 1);
    const sent = ['avant', 'la', 'coupure'].map((t) => ali.chat.sendText(BINTA, t));
    // The service may stop once all three are accepted; a message still 'pending' would test Ali's
    // resending and not the service's memory.
    await until(() => sent.every((m) => m.st === 'sent'), 'accepted', WAIT_MS);

    // Read before the stop and used again for the new run: Ali's phone is not restarted and goes
    // on calling the same port.
    const port = run.svc.port;
    await run.svc.stop();
    run.svc = await startTestService({ verify: false, dataDir, port });
    await online(ali);

    const binta = await phone(run.svc.port, BINTA, bintaFiles);
    await until(() => binta.chat.thread(ALI).length === 3, 'three at Binta', WAIT_MS);
    await until(() => sent.every((m) => m.st === 'delivered'), 'delivered after restart', WAIT_MS);
    // A duplicate of the last message, as a phone that missed its "msg_ok" would send it again.
    ali.state.signaling.send({ t: 'msg', id: sent[2]!.id, to: BINTA, kind: 'text', text: 'coupure' });
    // Time for a wrong second copy to arrive, since its absence gives no event to wait for.
    await new Promise((r) => setTimeout(r, 300));
    expect(binta.chat.thread(ALI).map((m) => m.text)).toEqual(['avant', 'la', 'coupure']);
    // The repeated send must not set Ali's ticks back from 'delivered' either.
    expect(ali.chat.thread(BINTA).map((m) => m.st)).toEqual(['delivered', 'delivered', 'delivered']);
  });
});
