import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles, failOnLeaks } from '../test/fakes';
import type { JsonObject } from './base/json_read';
import { ChatMessage, STORE_FILE, type MsgKind } from './messages';
import { Messaging, SAVE_DELAY_MS, reasonKey, type MediaTransport } from './messaging';
import { TembaloneCatalog } from './tembalones/tembalone';

failOnLeaks();

const PEER = '22790000002';
const OTHER = '22790000003';

/**
 * Both methods record the call before they wait for the gate and read their result after it. A
 * test can therefore count transfers still in progress, and change the outcome of one that has
 * already started.
 */
class FakeTransport implements MediaTransport {
  uploads: { dur: number; kind: MsgKind; path: string; to: string }[] = [];
  downloads: string[] = [];
  uploadResult: string | undefined = 'mid1';
  /**
   * A function rather than a fixed value, so the answer can depend on the media id or on how many
   * downloads have begun.
   */
  downloadResult: (media: string) => string | undefined = (m) => `documents/messages/recu_${m}.jpg`;
  /** When set, transfers wait for it. */
  gate: Promise<void> | undefined;

  async upload(dur: number, kind: MsgKind, path: string, to: string): Promise<string | undefined> {
    this.uploads.push({ dur, kind, path, to });
    await this.gate;
    return this.uploadResult;
  }
  async download(_kind: MsgKind, media: string): Promise<string | undefined> {
    this.downloads.push(media);
    await this.gate;
    return this.downloadResult(media);
  }
}

interface Rig {
  chat: Messaging;
  sent: JsonObject[];
  files: MemoryFiles;
  transport: FakeTransport;
  voice: [string, string][];
  setOnline(v: boolean): void;
  /** The connection refuses sends while still reporting online. */
  setSendOk(v: boolean): void;
}

/**
 * Collects the services built by a test, including a second one that plays a restart, so afterEach
 * can dispose them all.
 */
let rigs: Messaging[] = [];

/**
 * Passing the files of an earlier rig simulates an app restart: the new service starts with an
 * empty list and knows only what load() reads back.
 */
function rig(files = new MemoryFiles()): Rig {
  let online = true;
  let sendOk = true;
  const sent: JsonObject[] = [];
  const voice: [string, string][] = [];
  const transport = new FakeTransport();
  const chat = new Messaging({
    send: (m) => {
      // A refused frame is not recorded and answers false. Messaging then leaves a message
      // pending, or keeps a read report for the next flush.
      if (!online || !sendOk) return false;
      // The JSON round trip keeps a snapshot as it would travel: undefined properties disappear,
      // and later changes to the message cannot alter a frame already recorded.
      sent.push(JSON.parse(JSON.stringify(m)) as JsonObject);
      return true;
    },
    online: () => online,
    catalog: () => TembaloneCatalog.inCode,
    transport,
    voiceReceipt: (id, status) => voice.push([id, status]),
    files,
  });
  rigs.push(chat);
  return { chat, sent, files, transport, voice, setOnline: (v) => (online = v), setSendOk: (v) => (sendOk = v) };
}

/** Lets started work (pushes, receptions) and Broadcast deliveries run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock.
  // Several rounds are needed because a reception is a chain of awaits, while the 300 ms save and
  // the one second flush pause stay unfired.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Needs a finished save: with no file there is nothing to decode, and JSON.parse throws on the
 * empty text.
 */
async function stored(files: MemoryFiles): Promise<{ msgs: JsonObject[]; read: Record<string, string[]> }> {
  const bytes = await files.read('documents', STORE_FILE);
  return JSON.parse(new TextDecoder().decode(bytes)) as { msgs: JsonObject[]; read: Record<string, string[]> };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is noon on 1 June, local time. Messages created without moving
  // the clock share the same time, and their order then rests on insertion.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  // Must come before the return to real timers: dispose() cancels timers that were created on the
  // fake clock, and starts the save that was still waiting.
  for (const c of rigs) c.dispose();
  rigs = [];
  vi.useRealTimers();
});

describe('sending', () => {
  it('queues at once, sends while online, moves forward on the answers and never back', async () => {
    const { chat, sent } = rig();
    const m = chat.sendText(PEER, '  Merci beaucoup  ');
    expect([m.st, m.text, m.kk]).toEqual(['pending', 'Merci beaucoup', [{ id: 'merci', e: '🙏', x: 'pulse' }]]);
    await settle();
    expect(sent).toEqual([{ t: 'msg', id: m.id, to: PEER, kind: 'text', text: 'Merci beaucoup', kk: [{ id: 'merci', e: '🙏', x: 'pulse' }] }]);
    const steps: string[] = [];
    // The listener runs only when something changed, so the steps show which answers had an
    // effect. Of the four, "sent" (rank 1) and "read" (rank 3) count; "delivered" (rank 2) ranks
    // below "read", and a refusal applies only to a pending message.
    const l = chat.addListener(() => steps.push(m.st));
    const answers: JsonObject[] = [
      { t: 'msg_ok', id: m.id },
      { t: 'receipt', status: 'read', ids: [m.id], peer: PEER },
      { t: 'receipt', status: 'delivered', ids: [m.id] },
      { t: 'msg_err', id: m.id, reason: 'full' },
    ];
    // handle() tells whether the object belongs to chat, not whether it changed anything, so the
    // two ignored answers also give true.
    for (const o of answers) expect(chat.handle(o)).toBe(true);
    expect(steps).toEqual(['sent', 'read']);
    expect(m.err).toBeUndefined();
    l.dispose();
  });

  it('waits offline and leaves by the next flush, oldest first; a drop during the flush leaves the rest pending', async () => {
    const { chat, sent, setOnline } = rig();
    setOnline(false);
    const a = chat.sendText(PEER, 'un');
    const b = chat.sendText(PEER, 'deux');
    const c = chat.sendText(OTHER, 'trois');
    await settle();
    expect(sent).toEqual([]);
    setOnline(true);
    // Bracket access reaches the private deps, so the connection can be cut at an exact point
    // inside the flush.
    const realSend = chat['deps'].send;
    let n = 0;
    chat['deps'].send = (o) => {
      const ok = realSend(o);
      // The second frame is still accepted, and the connection drops right after it. The flush
      // checks online() before each message, so it stops ahead of the third.
      if (++n === 2) setOnline(false);
      return ok;
    };
    await chat.flush();
    expect(sent.map((o) => o.id)).toEqual([a.id, b.id]);
    expect(c.st).toBe('pending');
    expect(chat.flushing).toBe(false);
  });

  it('a long queue leaves in bursts a second apart, so the service takes every frame', async () => {
    const { chat, sent, setOnline } = rig();
    setOnline(false);
    // The push started by sendText checks online() before its first await, so these messages have
    // already been turned down when the connection comes back on the next line. Only the flush
    // sends them.
    const queued = Array.from({ length: 45 }, (_, i) => chat.sendText(PEER, `m${i}`));
    setOnline(true);
    const done = chat.flush();
    await vi.advanceTimersByTimeAsync(0);
    // The pause falls before a message when the number already handed over is a multiple of 20.
    // The 45 messages leave as 20 at 0 ms, 20 at 1000 ms and 5 at 2000 ms.
    expect(sent).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(sent.map((o) => o.id)).toEqual(queued.map((m) => m.id));
  });

  it('a message written while a long queue leaves goes after its tail', async () => {
    const { chat, sent, setOnline } = rig();
    setOnline(false);
    const queued = Array.from({ length: 25 }, (_, i) => chat.sendText(PEER, `m${i}`));
    setOnline(true);
    const done = chat.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(20);
    // While a flush runs, a new message is queued but not pushed. The flush searches the list
    // again after each message, so it finds this one behind the five still waiting and sends six
    // in the second burst.
    const late = chat.sendText(PEER, 'late');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(sent.map((o) => o.id)).toEqual([...queued, late].map((m) => m.id));
  });

  it('uploads a photo first and keeps its media id; a failed upload stays pending until the next flush', async () => {
    const { chat, sent, transport } = rig();
    transport.uploadResult = undefined;
    const p = chat.sendPhoto(PEER, 'documents/messages/envoi_1_abcd.jpg', ' bonsoir ');
    await settle();
    expect(transport.uploads).toEqual([{ dur: 0, kind: 'photo', path: 'documents/messages/envoi_1_abcd.jpg', to: PEER }]);
    expect([p.st, p.media, sent]).toEqual(['pending', undefined, []]);
    // Further messages do not retry it.
    chat.sendText(PEER, 'x');
    await settle();
    expect(transport.uploads).toHaveLength(1);
    transport.uploadResult = 'mid9';
    // The flush takes all pending messages, so the text "x", which has had no msg_ok, goes out
    // again along with the photo.
    await chat.flush();
    expect(transport.uploads).toHaveLength(2);
    expect(p.media).toBe('mid9');
    expect(sent.find((o) => o.id === p.id)).toEqual({ t: 'msg', id: p.id, to: PEER, kind: 'photo', text: 'bonsoir', kk: [{ id: 'bonsoir', e: '🌙', x: 'float', xs: ['✨'] }], media: 'mid9' });
    // Sent once with its media; a later flush does not upload again.
    sent.length = 0;
    // The photo is still pending because no msg_ok came, so it is sent again. Its media id is now
    // set, and that is what skips the upload.
    await chat.flush();
    expect(transport.uploads).toHaveLength(2);
  });

  it('sends a voice clip with its duration only in the upload, and a tembalone as a kk message', async () => {
    const { chat, sent, transport } = rig();
    const v = chat.sendVoice(PEER, 'documents/messages/envoi_2_abcd.m4a', 4);
    const k = chat.sendTembalone(PEER, TembaloneCatalog.inCode.items[0]!);
    await settle();
    expect(transport.uploads[0]).toMatchObject({ dur: 4, kind: 'voice' });
    expect(sent).toContainEqual({ t: 'msg', id: v.id, to: PEER, kind: 'voice', media: 'mid1' });
    expect(sent).toContainEqual({ t: 'msg', id: k.id, to: PEER, kind: 'kk', kk: [{ id: 'coeur', e: '❤️', x: 'pulse', xs: ['💖', '💕'] }] });
  });

  it.each([
    ['too_long', 'msg_too_long'],
    ['disabled', 'msg_disabled'],
    ['too_many', 'msg_too_many'],
    ['full', 'msg_full'],
    ['bad_phone', 'msg_bad_phone'],
    ['not_allowed', 'contacts_off'],
    ['bad_request', 'msg_failed'],
    [undefined, 'msg_failed'],
  ])('a refusal for %s shows %s', (reason, key) => {
    expect(reasonKey(reason)).toBe(key);
  });

  it('a refusal fails a pending message with its reason; retry sends it again; msg_ok after a failure clears the reason', async () => {
    const { chat, sent } = rig();
    const m = chat.sendText(PEER, 'x');
    await settle();
    chat.handle({ t: 'msg_err', id: m.id, reason: 'too_many' });
    expect([m.st, m.err, reasonKey(m.err)]).toEqual(['failed', 'too_many', 'msg_too_many']);
    // An id that matches no outgoing message is ignored, and the failed message keeps its reason.
    chat.handle({ t: 'msg_err', id: 'unknown' });
    chat.retry(m);
    expect([m.st, m.err]).toEqual(['pending', undefined]);
    await settle();
    // A retry keeps the message id, so both frames carry the same one.
    expect(sent.filter((o) => o.id === m.id)).toHaveLength(2);
    chat.handle({ t: 'msg_err', id: m.id });
    expect([m.st, reasonKey(m.err)]).toEqual(['failed', 'msg_failed']);
    // "failed" is last in the status list, so comparing ranks alone would block this step. A
    // failed message is let through explicitly, and its reason is cleared when the new status is
    // "sent".
    chat.handle({ t: 'msg_ok', id: m.id });
    expect([m.st, m.err]).toEqual(['sent', undefined]);
  });

  it('a delivered receipt after read changes nothing; a read receipt moves a pending message straight to read', async () => {
    const { chat, setOnline } = rig();
    setOnline(false);
    const m = chat.sendText(PEER, 'x');
    // Without a peer, a receipt matches by id in any conversation. The status jumps from rank 0 to
    // rank 3 with no msg_ok in between.
    chat.handle({ t: 'receipt', status: 'read', ids: [m.id] });
    expect(m.st).toBe('read');
    chat.handle({ t: 'receipt', status: 'delivered', ids: [m.id] });
    expect(m.st).toBe('read');
  });

  it('a receipt with a peer touches that conversation only; a voice receipt never touches chat; both are acknowledged', async () => {
    const { chat, sent, voice } = rig();
    const toPeer = chat.sendText(PEER, 'x');
    const toOther = chat.sendText(OTHER, 'y');
    await settle();
    sent.length = 0;
    // The receipt names both messages but only OTHER as peer, so the id of the message to PEER
    // matches and is still left alone.
    chat.handle({ t: 'receipt', status: 'delivered', ids: [toPeer.id, toOther.id], peer: OTHER, rid: 'r1' });
    expect([toPeer.st, toOther.st]).toEqual(['pending', 'delivered']);
    // Voice ids go straight to the voiceReceipt callback without a look at the chat list, which is
    // why even a real chat id passes through and leaves its message pending.
    chat.handle({ t: 'receipt', kind: 'voice', status: 'read', ids: [toPeer.id, 'v2'], rid: 'r2' });
    expect(toPeer.st).toBe('pending');
    expect(voice).toEqual([
      [toPeer.id, 'read'],
      ['v2', 'read'],
    ]);
    // The acknowledgement depends only on the rid, so a receipt with no ids is answered too.
    chat.handle({ t: 'receipt', rid: 'r3' });
    expect(sent).toEqual(['r1', 'r2', 'r3'].map((rid) => ({ t: 'receipt_ack', rids: [rid] })));
  });
});

describe('receiving', () => {
  it('stores a message once, acknowledges each delivery, and publishes it once', async () => {
    const { chat, sent } = rig();
    const published: ChatMessage[] = [];
    const sub = chat.incoming.listen((m) => published.push(m));
    // Holds three oddities at once: a kind the chat does not know, which ends up as text, a
    // tembalone absent from the catalog, which is kept, and a list item that is not an object,
    // which is skipped.
    const o = { t: 'msg', id: 'i1', from: PEER, sid: 's1', kind: 'video', text: 'salut', at: '2026-06-01T10:00:00Z', kk: [{ id: 'zz', e: '🦄' }, 'x'] };
    chat.handle(o);
    // A repeat is recognised by sender and message id. The sid belongs to the delivery, so the
    // second one needs its own acknowledgement although nothing is stored.
    chat.handle({ ...o, sid: 's2' });
    await settle();
    expect(chat.msgs).toHaveLength(1);
    const m = chat.msgs[0]!;
    expect([m.kind, m.st, m.seen, m.out, m.at.toISOString(), m.kk]).toEqual(['text', 'delivered', false, false, '2026-06-01T10:00:00.000Z', [{ id: 'zz', e: '🦄' }]]);
    expect(sent).toEqual([
      { t: 'msg_ack', sids: ['s1'] },
      { t: 'msg_ack', sids: ['s2'] },
    ]);
    expect(published).toEqual([m]);
    expect([chat.unread, chat.unreadOf(PEER), chat.unreadOf(OTHER)]).toEqual([1, 1, 0]);
    sub.dispose();
  });

  it('drops a photo without media or whose download fails, without acknowledging; two deliveries during a download store once', async () => {
    const { chat, sent, transport } = rig();
    chat.handle({ t: 'msg', id: 'p0', from: PEER, sid: 's0', kind: 'photo' });
    transport.downloadResult = () => undefined;
    chat.handle({ t: 'msg', id: 'p1', from: PEER, sid: 's1', kind: 'photo', media: 'm1' });
    chat.handle({ t: 'msg', from: PEER, sid: 's9', text: 'no id' });
    await settle();
    // An acknowledgement is sent only once a message is kept, so these three leave no trace and
    // the service can deliver them again.
    expect([chat.msgs, sent]).toEqual([[], []]);

    transport.downloadResult = (m) => `documents/messages/recu_${m}.jpg`;
    // The promise runs its callback at once, so open is set before use; the exclamation mark tells
    // TypeScript what it cannot see.
    let open!: () => void;
    transport.gate = new Promise((r) => (open = r));
    chat.handle({ t: 'msg', id: 'p2', from: PEER, sid: 'a', kind: 'photo', media: 'm2' });
    chat.handle({ t: 'msg', id: 'p2', from: PEER, sid: 'b', kind: 'photo', media: 'm2' });
    // Brings the first delivery to the gate and the second to waiting on the first, so both are in
    // progress when the gate opens.
    await settle();
    open();
    await settle();
    expect(chat.msgs.map((m) => [m.id, m.path])).toEqual([['p2', 'documents/messages/recu_m2.jpg']]);
    // One download for both deliveries; the repeat is acknowledged as a repeat once the first is kept.
    expect(transport.downloads).toEqual(['m1', 'm2']);
    expect(sent).toEqual([
      { t: 'msg_ack', sids: ['a'] },
      { t: 'msg_ack', sids: ['b'] },
    ]);
  });

  it('a repeat that waited for a failed download tries again itself', async () => {
    const { chat, sent, transport } = rig();
    let open!: () => void;
    transport.gate = new Promise((r) => (open = r));
    // The first download fails, the next one succeeds.
    transport.downloadResult = (m) => (transport.downloads.length === 1 ? undefined : `documents/messages/recu_${m}.jpg`);
    chat.handle({ t: 'msg', id: 'v1', from: PEER, sid: 'a', kind: 'voice', media: 'm1', dur: 3 });
    chat.handle({ t: 'msg', id: 'v1', from: PEER, sid: 'b', kind: 'voice', media: 'm1', dur: 3 });
    await settle();
    expect(transport.downloads).toEqual(['m1']);
    open();
    await settle();
    // The first delivery ended without a stored message, so the waiting one starts over, finds
    // nothing kept and downloads for itself. Only "b" is acknowledged, since "a" stored nothing.
    expect(transport.downloads).toEqual(['m1', 'm1']);
    expect(chat.msgs.map((m) => [m.id, m.kind])).toEqual([['v1', 'voice']]);
    expect(sent).toEqual([{ t: 'msg_ack', sids: ['b'] }]);
  });

  it('a message for the open chat arrives seen and is reported read at once; offline reports wait for the flush and survive a restart', async () => {
    const first = rig();
    first.chat.openPeer = PEER;
    first.chat.handle({ t: 'msg', id: 'i1', from: PEER, sid: 's1', text: 'vu' });
    await settle();
    expect(first.chat.msgs[0]!.seen).toBe(true);
    expect(first.sent).toContainEqual({ t: 'msg_read', peer: PEER, ids: ['i1'] });

    first.chat.handle({ t: 'msg', id: 'i2', from: OTHER, text: 'a' });
    first.chat.handle({ t: 'msg', id: 'i3', from: OTHER, text: 'b' });
    await settle();
    first.setOnline(false);
    first.chat.markRead(OTHER);
    expect([...first.chat.read.get(OTHER)!]).toEqual(['i2', 'i3']);
    await first.chat.saveNow();
    expect((await stored(first.files)).read).toEqual({ [OTHER]: ['i2', 'i3'] });

    const second = rig(first.files);
    await second.chat.load();
    expect(second.chat.msgs.map((m) => m.id)).toEqual(['i1', 'i2', 'i3']);
    // Online but refusing: the flush drops a read report only after send() accepts it, so the
    // report for OTHER must survive this attempt.
    second.setSendOk(false);
    await second.chat.flush();
    expect(second.chat.read.has(OTHER)).toBe(true);
    second.setSendOk(true);
    await second.chat.flush();
    // Only the waiting report leaves: the loaded messages are all incoming, and the report for i1
    // was sent before the restart.
    expect(second.sent).toEqual([{ t: 'msg_read', peer: OTHER, ids: ['i2', 'i3'] }]);
    expect(second.chat.read.size).toBe(0);
  });

  it('deleting an incoming photo removes its file; deleting an outgoing one keeps it', async () => {
    const { chat, files } = rig();
    await files.write('documents', 'messages/recu_m1.jpg', 'in');
    await files.write('documents', 'messages/envoi_1_abcd.jpg', 'out');
    chat.handle({ t: 'msg', id: 'p1', from: PEER, kind: 'photo', media: 'm1' });
    const out = chat.sendPhoto(PEER, 'documents/messages/envoi_1_abcd.jpg', '');
    // The incoming photo joins the list only after its download, so looking it up below needs this
    // pause.
    await settle();
    chat.delete(chat.msgs.find((m) => m.id === 'p1')!);
    chat.delete(out);
    // delete() does not wait for the file removal, so the removal gets time to run before the
    // files are checked.
    await settle();
    expect(chat.msgs).toEqual([]);
    expect([await files.exists('documents', 'messages/recu_m1.jpg'), await files.exists('documents', 'messages/envoi_1_abcd.jpg')]).toEqual([false, true]);
  });
});

describe('the store', () => {
  it('writes once 300 ms after the last of a burst of changes', async () => {
    const { chat, files } = rig();
    // The spy only counts: writes still reach the memory store, which stored() reads below.
    const writes = vi.spyOn(files, 'write');
    chat.sendText(PEER, 'a');
    await vi.advanceTimersByTimeAsync(200);
    chat.sendText(PEER, 'b');
    // The second message restarts the delay at 200 ms, so the save is due at 500 ms. This stops at
    // 499 ms, well past the 300 ms at which the first message alone would have been written.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await stored(files)).msgs.map((m) => m.text)).toEqual(['a', 'b']);
  });

  it('keeps 300 messages per conversation: the 301st drops that conversation oldest only', () => {
    const { chat, setOnline } = rig();
    setOnline(false);
    chat.sendText(OTHER, 'autre');
    for (let i = 0; i < 300; i++) {
      // Gives each message its own millisecond, so the thread order comes from the times: m0 at 1
      // ms up to m299 at 300 ms.
      vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0, i + 1));
      chat.sendText(PEER, `m${i}`);
    }
    expect(chat.thread(PEER)).toHaveLength(300);
    // This one shares its time with m299, and the stable sort keeps it after. The thread now has
    // 301 messages, so one is dropped from the front: m0.
    chat.sendText(PEER, 'm300');
    expect(chat.thread(PEER).map((m) => m.text).slice(0, 2)).toEqual(['m1', 'm2']);
    expect(chat.thread(OTHER)).toHaveLength(1);
  });

  it('lists one conversation per peer with its newest message, newest first', async () => {
    const { chat } = rig();
    chat.handle({ t: 'msg', id: 'a', from: PEER, text: 'vieux', at: '2026-05-01T10:00:00' });
    chat.handle({ t: 'msg', id: 'b', from: OTHER, text: 'milieu', at: '2026-05-02T10:00:00' });
    chat.handle({ t: 'msg', id: 'c', from: PEER, text: 'neuf', at: '2026-05-03T10:00:00' });
    await settle();
    expect(chat.conversations.map((m) => m.text)).toEqual(['neuf', 'milieu']);
  });

  it('a file it cannot read keeps what came before the bad record, and is put aside', async () => {
    const files = new MemoryFiles();
    // A list item that is not an object is passed over, but the numeric id makes fromJson throw,
    // which ends the loading. "late" is therefore not reached, even though it is readable.
    const text = JSON.stringify({ msgs: [{ id: 'ok', peer: PEER }, 'skip', { id: 3, peer: PEER }, { id: 'late', peer: PEER }], read: {} });
    await files.write('documents', STORE_FILE, text);
    const { chat } = rig(files);
    let notified = 0;
    const l = chat.addListener(() => notified++);
    await chat.load();
    expect(chat.msgs.map((m) => m.id)).toEqual(['ok']);
    expect(notified).toBe(1);
    // The copy holds the original bytes, so "late" is still there after the next save rewrites the
    // store with "ok" alone.
    expect(new TextDecoder().decode(await files.read('documents', `${STORE_FILE}.unreadable`))).toBe(text);
    l.dispose();
  });

  it('an interrupted save leaves the previous file readable', async () => {
    const { chat, files } = rig();
    chat.sendText(PEER, 'gardé');
    await chat.saveNow();
    const before = await files.read('documents', STORE_FILE);
    // Only the next write fails. saveNow() below cancels the delayed save that sendText set, so
    // the failure falls on that one write.
    vi.spyOn(files, 'write').mockRejectedValueOnce(new Error('disque plein'));
    chat.sendText(PEER, 'perdu');
    // A failed write is logged inside the service and the promise still resolves, so the test goes
    // on without catching anything.
    await chat.saveNow();
    expect(await files.read('documents', STORE_FILE)).toEqual(before);
    const again = rig(files);
    await again.chat.load();
    expect(again.chat.msgs.map((m) => m.text)).toEqual(['gardé']);
  });
});
