// Contact lookup against the real service in its own process, with 100 000 registered users: a
// book of 2 000 numbers looked up through the app's own ContactsBook (digests, four requests of 500
// one after the other), its time (p50/p99 over repeated lookups), the service's throughput with
// several phones looking up at once, and the bytes of one lookup on the wire each way.
//   npm run bench:lookup [registered users] [book size]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openDatabase } from '../../server/db';
import { SqliteStores } from '../../server/stores/sqlite_stores';
import { AppSettings } from '../../src/config';
import { ContactsBook } from '../../src/contacts';
import { HttpClient } from '../../src/platform/http';
import { Preferences } from '../../src/platform/preferences';
import { hostFromChannels } from '../../src/platform/web_host/channel_host';
import { phoneHash } from '../../src/protocol';
import { registerMessage } from '../../src/signaling_messages';
import { countingRelay, freePort, percentile, sleep, serviceEnv, spawnNode, waitForService } from '../support';

const USERS = Number(process.argv[2] ?? 100_000);
const BOOK = Number(process.argv[3] ?? 2000);
/** A book where one number in five uses the service. */
const MEMBER_SHARE = 0.2;
const ROUNDS = 30;
const PHONES_AT_ONCE = 16;
const ROUNDS_EACH = 10;

const memberPhone = (i: number) => '2279' + String(i).padStart(7, '0');
const strangerPhone = (i: number) => '2278' + String(i).padStart(7, '0');

/** The registered users, written straight into the data folder before the service starts. */
async function seed(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const db = openDatabase(dataDir);
  const stores = new SqliteStores(db);
  db.transaction(() => {
    // The store's calls run whole inside their first tick, so the loop stays in one transaction.
    for (let i = 0; i < USERS; i++) void stores.contacts.addMember(memberPhone(i), phoneHash(memberPhone(i)), Date.now());
  })();
  await stores.close();
  return performance.now() - t0;
}

async function bearer(port: number, phone: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const token = await new Promise<string>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify(registerMessage(phone, '', ''))));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { t?: string; token?: string };
      if (m.t === 'registered' && m.token) resolve(m.token);
    });
    ws.once('error', reject);
  });
  ws.close();
  return token;
}

/** A phone's book: `BOOK` numbers, a fifth of them registered users, each phone its own slice. */
function book(phone: number): { name: string; number: string }[] {
  return Array.from({ length: BOOK }, (_, i) => {
    const member = i < BOOK * MEMBER_SHARE;
    const n = phone * BOOK + i;
    return { name: `Contact ${i}`, number: '+' + (member ? memberPhone(n % USERS) : strangerPhone(n)) };
  });
}

/** One whole-book lookup through the app's code; a lookup that failed anywhere stops the bench. */
async function lookUp(b: ContactsBook, settings: AppSettings, token: string, expected: number): Promise<number> {
  b.contactsOnTembal = new Set();
  const t0 = performance.now();
  await b.refresh(settings, token);
  const ms = performance.now() - t0;
  if (b.contactsOnTembal.size !== expected) throw new Error(`a lookup found ${b.contactsOnTembal.size} members, not ${expected}`);
  return ms;
}

function contactsBook(port: number, raw: unknown): { book: ContactsBook; settings: AppSettings } {
  const settings = new AppSettings();
  settings.testMode = true;
  settings.serverOverride = `http://127.0.0.1:${port}`;
  settings.country = '227';
  const b = new ContactsBook({ prefs: Preferences.inMemory(), http: new HttpClient(), host: hostFromChannels({}) });
  b.reader = async () => raw;
  return { book: b, settings };
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tembal-lookup-bench-'));
  const seedMs = await seed(dataDir);
  console.log(`${USERS.toLocaleString('en')} registered users written in ${Math.round(seedMs)} ms`);
  const service = spawnNode('server/main.ts', serviceEnv(port, dataDir, {
    // Each phone here looks its book up far more often than a person would in a day.
    TEMBAL_LOOKUPS_PER_DAY: String(BOOK * 4),
  }));
  try {
    await waitForService(port);

    // One phone, through the app's code: digests on the event loop, then four requests of 500.
    const token = await bearer(port, '22795000000');
    const raw = book(0);
    const { book: one, settings } = contactsBook(port, raw);
    const tLoad = performance.now();
    await one.load(settings, undefined);
    const cleanMs = performance.now() - tLoad;
    const digests = [...new Set(one.people.map((c) => phoneHash(c.number)))];
    const tHash = performance.now();
    for (const c of one.people) phoneHash(c.number);
    const hashMs = performance.now() - tHash;
    const found = Math.round(BOOK * MEMBER_SHARE);
    await lookUp(one, settings, token, found);
    const times: number[] = [];
    // Each round as another phone: one phone's requests are rate-limited far below this.
    for (let r = 0; r < ROUNDS; r++) times.push(await lookUp(one, settings, await bearer(port, '2279510' + String(r).padStart(4, '0')), found));
    times.sort((a, b) => a - b);
    console.log(`\nOne book of ${BOOK} numbers (${digests.length} digests, ${found} registered), through the app's ContactsBook:`);
    console.log(`  cleaning the book ${cleanMs.toFixed(1)} ms, its digests ${hashMs.toFixed(1)} ms`);
    console.log(`  lookup of the whole book (${Math.ceil(digests.length / 500)} requests one after the other): p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`);

    // Bytes on the wire of one whole lookup, through a relay that counts the TCP bytes.
    const relay = await countingRelay(port);
    const { book: wired, settings: wiredSettings } = contactsBook(relay.port, raw);
    await wired.load(wiredSettings, undefined);
    const wiredToken = await bearer(port, '22795200000');
    await lookUp(wired, wiredSettings, wiredToken, found);
    const before = { ...relay.counts };
    await lookUp(wired, wiredSettings, wiredToken, found);
    await sleep(50);
    console.log(`  on the wire (HTTP/1.1, headers included): ${relay.counts.up - before.up} B up, ${relay.counts.down - before.down} B down`);
    await relay.close();

    // Several phones at once, each with its own book, as many lookups as they can.
    const phones = await Promise.all(
      Array.from({ length: PHONES_AT_ONCE }, async (_, p) => {
        const t = await bearer(port, '2279500' + String(p + 1).padStart(4, '0'));
        const made = contactsBook(port, book(p + 1));
        await made.book.load(made.settings, undefined);
        return { ...made, token: t };
      }),
    );
    const t0 = performance.now();
    await Promise.all(
      phones.map(async (p) => {
        for (let r = 0; r < ROUNDS_EACH; r++) await lookUp(p.book, p.settings, p.token, found);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const lookups = PHONES_AT_ONCE * ROUNDS_EACH;
    console.log(`\n${PHONES_AT_ONCE} phones at once, ${ROUNDS_EACH} whole-book lookups each: ${(lookups / seconds).toFixed(1)} books/s, ${Math.round((lookups * digests.length) / seconds).toLocaleString('en')} digests/s`);
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
