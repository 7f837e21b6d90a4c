import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../src/protocol';
import { InProcessCounters } from '../bus/in_process_bus';
import type { ChatAcceptance, ChatStore, MediaStore, NewChat, StoredChat } from '../stores/stores';
import { ChatRelay, DEFAULT_CHAT_LIMITS } from './relay';

const A = '22790000001';
const B = '22790000002';

/** A store whose acceptance is on disk only when the test says so, and that can deliver before. */
function slowDisk() {
  const kept: StoredChat[] = [];
  let onDisk: ((r: ChatAcceptance) => void) | undefined;
  const chat: Pick<ChatStore, 'accept' | 'deliver' | 'has'> = {
    async has() {
      return false;
    },
    accept(m: NewChat, _max: number, deliverable?: (seq: number) => void) {
      kept.push({ ...m, seq: kept.length + 1 });
      deliverable?.(kept.length);
      return new Promise<ChatAcceptance>((resolve) => (onDisk = resolve));
    },
    async deliver(recipient: string, afterSeq: number, limit: number, sidFor: () => string) {
      return kept.filter((m) => m.recipient === recipient && m.seq > afterSeq).slice(0, limit).map((message) => ({ sid: sidFor(), message }));
    },
  };
  return { chat: chat as ChatStore, onDisk: () => onDisk?.('stored') };
}

describe('ChatRelay', () => {
  it('hands a message to its recipient and the socket its next frame as soon as it is stored, answers the sender once it is on disk, and delivers it once', async () => {
    const disk = slowDisk();
    const wire: [string, ServerMessage][] = [];
    const relay = new ChatRelay({
      chat: disk.chat,
      media: {} as MediaStore,
      counters: new InProcessCounters(),
      isKnown: async () => true,
      isHere: () => true,
      sendHere: (phone, m) => (wire.push([phone, m]), true),
      wakeElsewhere: async () => {},
      settings: () => ({ enabled: true, maxChars: 1000 }),
      limits: DEFAULT_CHAT_LIMITS,
    });
    const sender = { phone: A, send: (m: ServerMessage) => (wire.push([A, m]), true) };
    // The socket's next frame waits for the message to be stored, not for the disk.
    await relay.onMsg(sender, { t: 'msg', id: 'm1', to: B, kind: 'text', text: 'salut' });
    await expect.poll(() => wire.map(([p, m]) => `${p} ${m.t}`)).toEqual([`${B} msg`]);
    disk.onDisk();
    await new Promise((r) => setTimeout(r, 10));
    expect(wire.map(([p, m]) => `${p} ${m.t}`)).toEqual([`${B} msg`, `${A} msg_ok`]);
  });
});
