/*
 * Runs ChatRelay against small in-memory stores and checks what reaches the phones, in what order
 * and how many times. Each store decides when a message is numbered, when reads can see it and
 * when its acceptance resolves, so a test can place a disk write, a commit or a lost wake-up
 * exactly between two relay steps. Frames the relay sends are collected in one `wire` array, whose
 * order is what the assertions compare. The last test leaves the relay aside and passes wake-up
 * letters through JSON and back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../src/protocol';
import { InProcessCounters } from '../bus/in_process_bus';
import type { JsonValue } from '../../src/base/json_read';
import type { ChatAcceptance, ChatStore, MediaStore, NewChat, StoredChat, StoredReceipt } from '../stores/stores';
import { CHECK_MS, ChatRelay, DEFAULT_CHAT_LIMITS, wantedLetter, wantedOfLetter } from './relay';

const A = '22790000001';
/**
 * Used as `to`, so it has to match PHONE_PATTERN; otherwise readMsg answers bad_phone and nothing
 * is stored.
 */
const B = '22790000002';

/** A store whose acceptance is on disk only when the test says so, and that can deliver before. */
function slowDisk() {
  const kept: StoredChat[] = [];
  // Holds the resolver of the latest accept only, so a test using this store can settle one
  // message at a time.
  let onDisk: ((r: ChatAcceptance) => void) | undefined;
  const chat: Pick<ChatStore, 'accept' | 'deliver' | 'has'> = {
    async has() {
      return false;
    },
    accept(m: NewChat, _max: number, deliverable?: (seq: number) => void) {
      // Numbers start at 1 because a new pump's cursor is 0 and deliver returns only rows with a
      // greater seq.
      kept.push({ ...m, seq: kept.length + 1 });
      // Called before the promise is even returned: the relay sends the row to the recipient and
      // lets onMsg resolve while the acceptance is still pending.
      deliverable?.(kept.length);
      return new Promise<ChatAcceptance>((resolve) => (onDisk = resolve));
    },
    async deliver(recipient: string, afterSeq: number, limit: number, sidFor: () => string) {
      return kept.filter((m) => m.recipient === recipient && m.seq > afterSeq).slice(0, limit).map((message) => ({ sid: sidFor(), message }));
    },
  };
  return { chat: chat as ChatStore, onDisk: () => onDisk?.('stored') };
}

/** A relay in one process whose every phone is here, writing what it sends to `wire`. */
function relayOver(chat: ChatStore, wire: [string, ServerMessage][]): ChatRelay {
  return new ChatRelay({
    chat,
    media: {} as MediaStore,
    counters: new InProcessCounters(),
    isKnown: async () => true,
    // Makes pump run in this relay, so wakeElsewhere is not called.
    isHere: () => true,
    // The comma expression records the frame and then yields true; a false would tell drain the
    // socket is gone and stop it before the row is remembered as sent.
    sendHere: (phone, m) => (wire.push([phone, m]), true),
    wakeElsewhere: async () => {},
    settings: () => ({ enabled: true, maxChars: 1000 }),
    limits: DEFAULT_CHAT_LIMITS,
  });
}

describe('ChatRelay', () => {
  it('hands a message to its recipient and the socket its next frame as soon as it is stored, answers the sender once it is on disk, and delivers it once', async () => {
    const disk = slowDisk();
    const wire: [string, ServerMessage][] = [];
    const relay = relayOver(disk.chat, wire);
    // The sender's answers go to the same array as the deliveries, so their relative order can be
    // compared.
    const sender = { phone: A, send: (m: ServerMessage) => (wire.push([A, m]), true) };
    // The socket's next frame waits for the message to be stored, not for the disk.
    await relay.onMsg(sender, { t: 'msg', id: 'm1', to: B, kind: 'text', text: 'salut' });
    await expect.poll(() => wire.map(([p, m]) => `${p} ${m.t}`)).toEqual([`${B} msg`]);
    disk.onDisk();
    // Leaves time for a second delivery to show up if the settled acceptance handed the row over
    // again; the later store read is still CHECK_MS away.
    await new Promise((r) => setTimeout(r, 10));
    expect(wire.map(([p, m]) => `${p} ${m.t}`)).toEqual([`${B} msg`, `${A} msg_ok`]);
  });
});

/** A store of several writers: a message is numbered when stored, and seen by reads only once the test commits it. */
function writers() {
  const kept: (StoredChat & { committed: boolean })[] = [];
  const commits: (() => void)[] = [];
  const chat: Pick<ChatStore, 'accept' | 'deliver' | 'has'> = {
    async has() {
      return false;
    },
    accept(m: NewChat, _max: number, deliverable?: (seq: number) => void) {
      // The number is fixed here and not at commit, so commits can land in another order than the
      // numbers.
      const row = { ...m, seq: kept.length + 1, committed: false };
      kept.push(row);
      return new Promise<ChatAcceptance>((resolve) =>
        commits.push(() => {
          row.committed = true;
          deliverable?.(row.seq);
          resolve('stored');
        }),
      );
    },
    async deliver(recipient: string, afterSeq: number, limit: number, sidFor: () => string) {
      const seen = kept.filter((m) => m.committed && m.recipient === recipient && m.seq > afterSeq).slice(0, limit);
      // Drops the test's own flag so that the rows have the plain StoredChat shape.
      return seen.map(({ committed: _, ...message }) => ({ sid: sidFor(), message }));
    },
  };
  // The index counts from 0 in order of acceptance: commit(1) commits the row with seq 2. It
  // throws if that message has not reached accept yet.
  return { chat: chat as ChatStore, commit: (i: number) => commits[i]!() };
}

describe('ChatRelay with several writers', () => {
  const C = '22790000003';

  it('delivers a message whose commit lands behind one already handed over, and each message once', async () => {
    const store = writers();
    const wire: [string, ServerMessage][] = [];
    const relay = relayOver(store.chat, wire);
    // Creates B's pump while the store is empty; it stays, with its cursor at 0, for the messages
    // that follow.
    await relay.onRegistered(B);
    // Not awaited, since onMsg resolves only once the row is committed and the test commits it
    // further down.
    void relay.onMsg({ phone: A, send: () => true }, { t: 'msg', id: 'first', to: B, kind: 'text', text: 'un' });
    void relay.onMsg({ phone: C, send: () => true }, { t: 'msg', id: 'second', to: B, kind: 'text', text: 'deux' });
    // Lets both messages get through the relay's asynchronous checks to accept, so that both
    // commits exist.
    await new Promise((r) => setTimeout(r, 10));
    // The later number commits first: a pump that only follows its cursor would pass the first by.
    store.commit(1);
    await expect.poll(() => wire.length).toBe(1);
    // Seq 1 arrives after seq 2 was sent. It still goes out because a row handed over directly is
    // checked against the numbers already sent, not against the cursor.
    store.commit(0);
    await expect.poll(() => wire.length).toBe(2);
    await new Promise((r) => setTimeout(r, 20));
    expect(wire.map(([p, m]) => `${p} ${m.t} ${m.t === 'msg' ? m.id : ''}`)).toEqual([`${B} msg second`, `${B} msg first`]);
  });

  /** Two rows handed over as they came, after a row stored where no wake-up told of it. */
  async function lostRowBehindTwo() {
    const kept: StoredChat[] = [];
    const chat = {
      has: async () => false,
      accept: async (m: NewChat, _max: number, deliverable?: (seq: number) => void) => {
        kept.push({ ...m, seq: kept.length + 1 });
        deliverable?.(kept.length);
        return 'stored';
      },
      deliver: async (recipient: string, afterSeq: number, limit: number, sidFor: () => string) =>
        kept.filter((m) => m.recipient === recipient && m.seq > afterSeq).slice(0, limit).map((message) => ({ sid: sidFor(), message })),
    } as Pick<ChatStore, 'accept' | 'deliver' | 'has'> as ChatStore;
    const wire: [string, ServerMessage][] = [];
    const relay = relayOver(chat, wire);
    // Must come before the lost row is stored, or the read made at registration would deliver it.
    await relay.onRegistered(B);
    const sender = { phone: A, send: () => true };
    // Stored by a process that died before its wake-up left: nobody here hears of it.
    kept.push({ seq: 1, sender: A, id: 'lost', recipient: B, kind: 'text', text: 'un', kk: '', media: null, dur: 0, at: 1 });
    // The lost row already holds seq 1, so these two get 2 and 3.
    for (const id of ['next', 'then']) await relay.onMsg(sender, { t: 'msg', id, to: B, kind: 'text', text: 'deux' });
    // Lets pending promises finish without moving the clock towards the check timer.
    await vi.advanceTimersByTimeAsync(0);
    const ids = () => wire.map(([, m]) => (m.t === 'msg' ? m.id : m.t));
    // The rows handed over as they came go at once, without a read each.
    expect(ids()).toEqual(['next', 'then']);
    return { relay, ids };
  }

  it('a row whose wake-up was lost with the process that stored it goes with the read that follows the next row handed over', async () => {
    // Only the timers are faked; promises and the relay's Date.now stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { ids } = await lostRowBehindTwo();
      // The first row handed over set the timer and the second shares it. The read starts at
      // cursor 0 and returns seqs 1, 2 and 3; 2 and 3 are remembered as sent, so only 1 goes out.
      await vi.advanceTimersByTimeAsync(CHECK_MS);
      expect(ids()).toEqual(['next', 'then', 'lost']);
    } finally {
      // In a finally so that a failed assertion does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it('a relay closed reads nothing more after the rows it handed over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { relay, ids } = await lostRowBehindTwo();
      // Clears the check timer already pending, so the lost row stays in the store.
      relay.close();
      await vi.advanceTimersByTimeAsync(CHECK_MS * 2);
      expect(ids()).toEqual(['next', 'then']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a wake-up letter carries the rows just stored, and drops what is malformed for a read of the store', () => {
    const message: StoredChat = { seq: 7, sender: A, id: 'm', recipient: B, kind: 'text', text: 'salut', kk: '', media: null, dur: 0, at: 1000 };
    const receipt: StoredReceipt = { seq: 3, rid: 'r', phone: A, status: 'delivered', kind: '', ids: ['m'], peer: B, at: 1001 };
    const wanted = { messages: true, receipts: true, newMessages: [message], newReceipts: [receipt] };
    expect(wantedOfLetter(JSON.parse(JSON.stringify(wantedLetter(wanted))) as JsonValue)).toEqual(wanted);
    // With both flags false they must come back false: one row sent and one row read leaves
    // nothing to fetch from the store.
    const carried = { messages: false, receipts: false, newMessages: [message], newReceipts: [receipt] };
    expect(wantedOfLetter(JSON.parse(JSON.stringify(wantedLetter(carried))) as JsonValue)).toEqual(carried);
    // Of four messages one survives: a negative seq, a numeric text and a bare string are dropped.
    // One row read out of four turns `messages` to true, and none out of one does the same for
    // `receipts`.
    const bad = { m: false, r: false, nm: [{ ...message }, { ...message, seq: -1 }, { ...message, text: 5 }, 'x'], nr: [{ ...receipt, status: 'lu' }] };
    expect(wantedOfLetter(bad)).toEqual({ messages: true, receipts: true, newMessages: [message], newReceipts: [] });
  });
});
