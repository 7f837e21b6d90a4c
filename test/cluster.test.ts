/**
 * Phones on different service processes: two processes on PostgreSQL and Redis, each phone sent to
 * its own process by a balancer that stands for the reverse proxy; and the same cases on one
 * embedded process. A call, a chat with its receipts, a voice message, and a process killed with
 * SIGKILL in the middle of the traffic: its phones come back on the other process (the embedded
 * one is started again) and every message arrives once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../src/app_state';
import { newMessageFile, type ChatMessage } from '../src/messages';
import type { Messaging } from '../src/messaging';
import { parseFileRef } from '../src/platform/files';
import { freshDatabase, testEngines } from './engines';
import { Balancer, ServiceGroup, type ClusterEngines } from './cluster_support';
import { MemoryFiles, failOnLeaks } from './fakes';
import { startPhone } from './phone_support';
import { relayRooms } from './relay_room';
import { realSleep, until as untilShort } from './signalling_support';

failOnLeaks();

const WAIT_MS = 15_000;
/** The current case's phones, by number: a wait that runs out shows what each had then. */
const casePhones = new Map<string, Phone>();
const until = (cond: () => boolean, what: string, ms = WAIT_MS) =>
  untilShort(cond, what, ms).catch((e: unknown) => {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${JSON.stringify(snapshot(), null, 1)}`);
  });

function snapshot(): Record<string, unknown> {
  return Object.fromEntries(
    [...casePhones].map(([number, p]) => [
      number,
      {
        signalling: p.state.signaling.status,
        phase: p.state.phase,
        chat: p.chat.msgs.map((m) => `${m.out ? '>' : '<'}${m.peer} ${m.text} ${m.st}`),
        history: p.state.history.records.map((r) => `${r.out ? '>' : '<'}${r.phone} ${r.voice ? 'voice' : 'call'} ${r.st ?? ''}`),
      },
    ]),
  );
}
const ALI = '22790000011';
const AWA = '22790000012';
const BINTA = '22790000021';
const BALA = '22790000022';
/** An MPEG-4 file's first box, as the recorder writes it. */
const CLIP = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 1, 2, 3, 4, 5, 6]);

interface Phone {
  state: AppState;
  chat: Messaging;
  files: MemoryFiles;
  rooms: ReturnType<typeof relayRooms>;
}

const engines = testEngines();
let redisDb = 0;

const deployments: { name: string; engines: () => Promise<{ engines: ClusterEngines | undefined; drop(): Promise<void> }> }[] = [
  { name: 'one embedded process', engines: async () => ({ engines: undefined, drop: async () => {} }) },
];
if (engines) {
  deployments.push({
    name: 'two processes on PostgreSQL and Redis',
    async engines() {
      const db = await freshDatabase(engines.databaseUrl);
      // A Redis database of its own per test: presence left by a killed process of an earlier test stays there.
      redisDb = (redisDb % 15) + 1;
      return { engines: { databaseUrl: db.url, redisUrl: `${engines.redisUrl}/${redisDb}` }, drop: () => db.drop() };
    },
  });
}

/**
 * Each case starts service processes (each compiles the service at its start) and one starts a
 * third after the kill: on a loaded machine that alone takes longer than the usual test limit.
 */
const CASE_LIMIT_MS = 120_000;

describe.each(deployments)('$name', { timeout: CASE_LIMIT_MS }, (deployment) => {
  let group: ServiceGroup | undefined;
  let drop: (() => Promise<void>) | undefined;
  let phones: AppState[] = [];
  let balancers: Balancer[] = [];

  afterEach(async () => {
    casePhones.clear();
    for (const p of phones) p.dispose();
    phones = [];
    for (const b of balancers) await b.close();
    balancers = [];
    await group?.stop();
    group = undefined;
    await drop?.();
    drop = undefined;
  }, CASE_LIMIT_MS);

  async function start(): Promise<ServiceGroup> {
    const made = await deployment.engines();
    drop = made.drop;
    group = await ServiceGroup.start(2, made.engines);
    return group;
  }

  /** A phone whose connections go to process `home` while it runs, to the other one otherwise. */
  async function phone(g: ServiceGroup, number: string, home: number): Promise<Phone> {
    const balancer = await Balancer.start(() => g.portsFrom(home));
    balancers.push(balancer);
    const rooms = relayRooms();
    const files = new MemoryFiles();
    const { state } = await startPhone(balancer.port, number, { files, createRoom: rooms.create });
    phones.push(state);
    await state.init();
    const chat = await state.chatReady();
    const p: Phone = { state, chat, files, rooms };
    casePhones.set(number, p);
    await until(() => state.signaling.status === 'online', `${number} online`);
    return p;
  }

  it('a call between phones on different processes rings, connects through the room and ends on both sides', async () => {
    const g = await start();
    const [ali, binta] = [await phone(g, ALI, 0), await phone(g, BINTA, 1)];
    ali.state.placeCall(BINTA, false);
    await until(() => ali.state.callId !== undefined && binta.state.phase === 'incoming', 'ringing on both sides');
    expect(binta.state.peer).toBe(ALI);
    binta.state.acceptIncoming();
    await until(() => [ali, binta].every((p) => p.state.phase === 'inCall' && p.state.call?.state === 'connected'), 'connected');
    // Each side's room carried the other side's data.
    expect(ali.rooms.made.length + binta.rooms.made.length).toBe(2);
    // A call shorter than a second is recorded as unanswered.
    await realSleep(1100);
    await ali.state.call!.hangUp();
    await until(() => binta.state.phase === 'rating', 'ended at Binta');
    await until(() => ali.state.history.records.length === 1 && binta.state.history.records.length === 1, 'both histories');
    expect(binta.state.history.records.map((r) => [r.phone, r.out, r.ans])).toEqual([[ALI, false, true]]);
  });

  it('a chat with a photo runs sent, delivered, read across processes', async () => {
    const g = await start();
    const [ali, binta] = [await phone(g, ALI, 0), await phone(g, BINTA, 1)];
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    const photoPath = newMessageFile('jpg');
    const f = parseFileRef(photoPath)!;
    await ali.files.write(f.root, f.path, photo);
    const text = ali.chat.sendText(BINTA, 'Bonsoir Binta');
    const pic = ali.chat.sendPhoto(BINTA, photoPath, 'la vue');
    await until(() => binta.chat.thread(ALI).length === 2, 'two messages at Binta');
    const got = binta.chat.thread(ALI).find((m) => m.id === pic.id);
    const at = parseFileRef(got?.path ?? '')!;
    expect(await binta.files.read(at.root, at.path)).toEqual(photo);
    await until(() => [text, pic].every((m) => m.st === 'delivered'), 'delivered ticks');
    binta.chat.openPeer = ALI;
    binta.chat.markRead(ALI);
    await until(() => [text, pic].every((m) => m.st === 'read'), 'read ticks');
    // And back the other way.
    const reply = binta.chat.sendText(ALI, 'Bonsoir Ali');
    await until(() => ali.chat.thread(BINTA).some((m) => m.id === reply.id) && reply.st === 'delivered', 'the reply delivered');
  });

  it('a voice message uploaded on one process is fetched on the other, then delivered and played', async () => {
    const g = await start();
    const [ali, binta] = [await phone(g, ALI, 0), await phone(g, BINTA, 1)];
    const path = ali.state.voice.newPath('envoi');
    const f = parseFileRef(path)!;
    await ali.files.write(f.root, f.path, CLIP);
    expect(await ali.state.sendVoice(BINTA, path, 4)).toBe('sent');
    const voices = (p: Phone) => p.state.history.records.filter((r) => r.voice);
    await until(() => voices(binta).length === 1, 'voice entry at Binta');
    const got = voices(binta)[0]!;
    const at = parseFileRef(got.path ?? '')!;
    expect(await binta.files.read(at.root, at.path)).toEqual(CLIP);
    await until(() => voices(ali)[0]?.st === 'delivered', 'delivered at Ali');
    await binta.state.voicePlayed(got);
    await until(() => voices(ali)[0]?.st === 'read', 'played at Ali');
  });

  it('a process killed mid-traffic: its phones come back on the other one and every message arrives once', async () => {
    const g = await start();
    // Ali and Awa on process 0, Binta and Bala on process 1; each pair writes across.
    const ali = await phone(g, ALI, 0);
    const awa = await phone(g, AWA, 0);
    const binta = await phone(g, BINTA, 1);
    const bala = await phone(g, BALA, 1);
    const sent: { from: Phone; to: string; messages: ChatMessage[] }[] = [
      { from: ali, to: BINTA, messages: [] },
      { from: bala, to: AWA, messages: [] },
    ];
    const write = (n: number) => {
      for (const s of sent) s.messages.push(s.from.chat.sendText(s.to, `${s.to === BINTA ? 'a' : 'b'}${n}`));
    };
    for (let n = 0; n < 15; n++) {
      write(n);
      await new Promise((r) => setTimeout(r, 10));
    }
    await g.kill(0);
    for (let n = 15; n < 30; n++) {
      write(n);
      await new Promise((r) => setTimeout(r, 10));
    }
    await until(() => [ali, awa].every((p) => p.state.signaling.status === 'online'), 'the killed process\'s phones back online');
    const texts = (p: Phone, peer: string) => p.chat.thread(peer).map((m) => m.text);
    const expected = (prefix: string) => Array.from({ length: 30 }, (_, n) => `${prefix}${n}`);
    await until(() => texts(binta, ALI).length >= 30 && texts(awa, BALA).length >= 30, 'thirty messages at each recipient');
    await until(() => sent.every((s) => s.messages.every((m) => m.st === 'delivered')), 'every message delivered at its sender');
    // Repeated deliveries after the kill would show here as extra entries.
    await new Promise((r) => setTimeout(r, 300));
    expect(texts(binta, ALI)).toEqual(expected('a'));
    expect(texts(awa, BALA)).toEqual(expected('b'));
  });
});
