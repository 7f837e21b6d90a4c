/*
 * Checks the SQLite chat store against its own tables: what deliver and receiptsFor answer must
 * equal a direct query of the same database. Each case opens a fresh database in a temporary
 * directory, with the chat and voice stores sharing it and voice receipts passed on to chat. A
 * seeded random walk mixes the operations and compares as it goes, while shorter cases pin down
 * reads after a commit, acknowledgements and delivery ids without a number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { SqliteChatStore, SqliteVoiceStore } from './sqlite_chat_stores';
import type { StoredChat } from './stores';
import { WriteBatch } from './write_batch';

const dirs: string[] = [];
const dbs: Db[] = [];
// Databases close before their directories are deleted. splice(0) empties each list as it is read,
// so the next case does not close or delete the same ones again.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function store(): { db: Db; chat: SqliteChatStore; voice: SqliteVoiceStore } {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-chat-store-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  // No wait and no disk flush: the case is the order of commits and reads.
  const chat = new SqliteChatStore(db, new WriteBatch(db, 0, async () => {}));
  // Without this callback chat would not learn of receipts the voice store writes into
  // chat_receipts, and its answers could fall behind the table.
  return { db, chat, voice: new SqliteVoiceStore(db, (r) => chat.learnReceipt(r)) };
}

/** A deterministic sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  // For seed 7 the first state is (7 * 1103515245 + 12345) % 2^31 = 1282168116, giving about
  // 0.597. Later products can pass 2^53 and be rounded, but the same seed still repeats the same
  // sequence, so a failing walk can be replayed.
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

const RECIPIENTS = ['22790000011', '22790000012', '22790000013'];
const SENDERS = ['22790000001', '22790000002'];

describe('SQLite chat store: undelivered messages and receipts known without reading them', () => {
  it('hands out exactly what the tables hold, through commits in groups, acknowledgements, voice receipts and cursors sent back to 0', async () => {
    const { db, chat, voice } = store();
    // Has the same conditions and order as the store's own delivery query, but always reads the
    // table.
    const truth = db.prepare('SELECT seq, id FROM chat_messages WHERE recipient = ? AND delivered_at IS NULL AND seq > ? ORDER BY seq LIMIT ?');
    const expectTruth = async (recipient: string, after: number, limit: number) => {
      const got = (await chat.deliver(recipient, after, limit, () => 'x')).map((d) => ({ seq: d.message.seq, id: d.message.id }));
      expect(got).toEqual(truth.all(recipient, after, limit));
      return got;
    };
    const receiptTruth = db.prepare('SELECT seq, rid FROM chat_receipts WHERE phone = ? AND seq > ? ORDER BY seq LIMIT ?');
    // Where each sender's receipt pump stands: the seq of the last receipt it heard, or 0 for the
    // beginning.
    const receiptCursor = new Map<string, number>(SENDERS.map((p) => [p, 0]));
    const receiptsOf = async (phone: string, after: number, limit: number) => {
      const got = (await chat.receiptsFor(phone, after, limit)).map((r) => ({ seq: r.seq, rid: r.rid }));
      expect(got).toEqual(receiptTruth.all(phone, after, limit));
      return got;
    };
    const heard: { phone: string; rid: string }[] = [];
    let voiceId = 0;
    const next = random(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
    /** What each recipient's pump has handed over, as the relay keeps it. */
    const cursor = new Map<string, number>(RECIPIENTS.map((r) => [r, 0]));
    // Delivery ids not yet acknowledged by this walk. After a cursor returns to 0 the same id can
    // be in here twice; the second ack then finds delivered_at already set and changes nothing.
    const handed: { recipient: string; sid: string }[] = [];
    let id = 0;
    // Each step's roll picks one operation: 0.45 accept, 0.30 deliver, 0.10 acknowledge, 0.05
    // voice, 0.06 receipts and 0.04 restart. Adding or moving a draw changes every step after it.
    for (let step = 0; step < 400; step++) {
      const roll = next();
      const recipient = pick(RECIPIENTS);
      if (roll < 0.45) {
        // A few messages committed together; one recipient's pump reads in the middle of the group.
        const group = 1 + Math.floor(next() * 4);
        await Promise.all(
          Array.from({ length: group }, () => {
            const to = pick(RECIPIENTS);
            const m = { sender: pick(SENDERS), id: `m${(id += 1)}`, recipient: to, kind: 'text', text: 't', kk: '', media: null, dur: 0, at: step };
            // The listener runs in a microtask after the commit is known. It reads from the pump's
            // cursor without moving it, so a later deliver step still gets these messages.
            return chat.accept(m, 1000, () => void expectTruth(to, cursor.get(to)!, 100));
          }),
        );
      } else if (roll < 0.75) {
        // Limits of 1 and 2 stop a pump partway through the waiting messages, so its next read
        // starts from a cursor in the middle.
        const limit = pick([1, 2, 100]);
        const got = await chat.deliver(recipient, cursor.get(recipient)!, limit, () => 'x');
        expect(got.map((d) => d.message.seq)).toEqual((truth.all(recipient, cursor.get(recipient)!, limit) as { seq: number }[]).map((r) => r.seq));
        for (const d of got) handed.push({ recipient, sid: d.sid });
        // An empty answer leaves the cursor where it is; otherwise the next read asks only for a
        // seq above the last one handed over.
        if (got.length > 0) cursor.set(recipient, got.at(-1)!.message.seq);
      } else if (roll < 0.85 && handed.length > 0) {
        // A random index makes acknowledgements arrive out of delivery order. While nothing has
        // been handed out, these rolls fall through to the voice branch.
        const i = Math.floor(next() * handed.length);
        const [h] = handed.splice(i, 1);
        await chat.ack(h!.recipient, h!.sid, `r${step}`, step);
      } else if (roll < 0.9) {
        // A voice message acknowledged: its receipt joins chat's.
        const v = { id: `v${(voiceId += 1)}`, sender: pick(SENDERS), recipient, bytes: 1, dur: 1, at: step };
        // Each voice message counts one byte against a daily limit of 1e9, so add does not refuse
        // it here.
        await voice.add(v, 1e9);
        await voice.mark(recipient, v.id, 'delivered', `rv${step}`, step);
      } else if (roll < 0.96) {
        // A sender's receipt pump, and an acknowledgement of one it heard.
        const phone = pick(SENDERS);
        const limit = pick([1, 100]);
        const got = await receiptsOf(phone, receiptCursor.get(phone)!, limit);
        for (const r of got) heard.push({ phone, rid: r.rid });
        if (got.length > 0) receiptCursor.set(phone, got.at(-1)!.seq);
        if (heard.length > 0 && next() < 0.7) {
          const [h] = heard.splice(Math.floor(next() * heard.length), 1);
          await chat.ackReceipt(h!.phone, h!.rid);
        }
        // Receipts heard but not acknowledged must then come again, and acknowledged ones must
        // not.
        if (next() < 0.2) receiptCursor.set(phone, 0);
      } else {
        // A fresh registration: the pump starts over from the beginning.
        cursor.set(recipient, 0);
        await expectTruth(recipient, 0, 100);
      }
    }
    // 1000 is the highest limit the store accepts, and reading from 0 compares what is left
    // regardless of where the cursors stopped.
    for (const r of RECIPIENTS) await expectTruth(r, 0, 1000);
    for (const p of SENDERS) await receiptsOf(p, 0, 1000);
  });

  it('a delivery after the commit reads nothing from the table, and gives the message as accepted', async () => {
    const { db, chat } = store();
    const to = RECIPIENTS[0]!;
    expect(await chat.deliver(to, 0, 100, () => 'x')).toEqual([]);
    const m = { sender: SENDERS[0]!, id: 'a', recipient: to, kind: 'text', text: 'Bonsoir', kk: '[{"id":"k","e":"🎉"}]', media: null, dur: 0, at: 9 };
    await chat.accept(m, 1000);
    // Were the table read, this row would be in the answer.
    db.prepare(`UPDATE chat_messages SET text = 'changed behind the store' WHERE id = 'a'`).run();
    const [d] = await chat.deliver(to, 0, 100, () => 'x');
    // The seq is given by the insert, so any number passes; the other fields must be those passed
    // to accept, with the text still "Bonsoir".
    expect(d!.message).toEqual({ ...m, seq: expect.any(Number) as number } satisfies StoredChat);
  });

  it('what was acknowledged is not handed out again when a registration starts the pumps over', async () => {
    const { chat } = store();
    const [sender, recipient] = [SENDERS[0]!, RECIPIENTS[0]!];
    for (const id of ['a', 'b']) await chat.accept({ sender, id, recipient, kind: 'text', text: id, kk: '', media: null, dur: 0, at: 1 }, 1000);
    const delivered = await chat.deliver(recipient, 0, 100, () => 'x');
    // The messages were accepted one after the other, so delivered[0] is "a" and its receipt r1
    // gets the lower seq.
    await chat.ack(recipient, delivered[0]!.sid, 'r1', 2);
    await chat.ack(recipient, delivered[1]!.sid, 'r2', 2);
    // Both pumps start over from the beginning, as at a registration.
    expect(await chat.deliver(recipient, 0, 100, () => 'x')).toEqual([]);
    expect((await chat.receiptsFor(sender, 0, 100)).map((r) => r.rid)).toEqual(['r1', 'r2']);
    await chat.ackReceipt(sender, 'r1');
    expect((await chat.receiptsFor(sender, 0, 100)).map((r) => r.rid)).toEqual(['r2']);
  });

  it('a delivery id kept by an earlier version acknowledges its message once, by its recipient only, and is dropped', async () => {
    const { db, chat } = store();
    const [sender, recipient] = [SENDERS[0]!, RECIPIENTS[0]!];
    await chat.accept({ sender, id: 'a', recipient, kind: 'text', text: 'Bonsoir', kk: '', media: null, dur: 0, at: 1 }, 1000);
    const { seq } = db.prepare('SELECT seq FROM chat_messages').get() as { seq: number };
    // An id without a dot is looked up in chat_deliveries, whereas one like "5.x" carries its seq,
    // 5, in itself.
    db.prepare("INSERT INTO chat_deliveries (sid, seq, at) VALUES ('oldsid', ?, 1)").run(seq);
    // The update requires the message's own recipient, so it matches no row, and the kept id stays
    // for the right recipient to use next.
    expect(await chat.ack(RECIPIENTS[1]!, 'oldsid', 'r0', 2)).toBeUndefined();
    expect(await chat.ack(recipient, 'oldsid', 'r1', 2)).toMatchObject({ rid: 'r1', phone: sender, ids: ['a'], peer: recipient });
    // The successful ack deleted the kept id in the same transaction, so this lookup finds no seq
    // and no second receipt is made.
    expect(await chat.ack(recipient, 'oldsid', 'r2', 3)).toBeUndefined();
    expect(db.prepare('SELECT count(*) AS n FROM chat_deliveries').get()).toEqual({ n: 0 });
    // The row outlives its acknowledgement with its text blanked, so that the same sender and id
    // are still recognised as a duplicate.
    expect(db.prepare('SELECT text, delivered_at FROM chat_messages').get()).toEqual({ text: '', delivered_at: 2 });
  });
});
