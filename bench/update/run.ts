// Update download benchmark: a 300 KB package published on the real service, fetched by the app's
// update manager (Node, real files) through an emulated GPRS link (the load benchmark's profile:
// 50 kbit/s down, 20 up, 600 ms round trip) whose connection is cut every 20 KB. Prints the bytes
// fetched in all against the package size, the attempts and the time.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../src/platform/files_node';
import { HttpClient } from '../../src/platform/http';
import { MethodChannel } from '../../src/platform/host';
import { Preferences } from '../../src/platform/preferences';
import { hostFromChannels } from '../../src/platform/web_host/channel_host';
import { APP_PREFIX, MANIFEST_ENTRY, SIGNATURE_ENTRY, writeTar } from '../../src/protocol/update_package';
import { UpdateManager, UpdateOffer } from '../../src/update';
import { startTestService } from '../../server/test_service';
import { publishUpdate } from '../../server/updates/publish';

/**
 * A kbit/s is also a bit per millisecond, so bytes * 8 / kbps gives milliseconds directly. At 50
 * down, the package body alone needs about 49 s of sending time.
 */
const GPRS = { downKbps: 50, upKbps: 20, oneWayMs: 300 };
const CUT_EVERY = 20 * 1024;
const PACKAGE_BYTES = 300 * 1024;

/** One direction of the link: bytes leave at the link's rate and arrive after its delay, in order. */
class Pipe {
  /**
   * The time, in epoch milliseconds, at which the link has finished sending everything queued so
   * far. Zero means it has never been used.
   */
  private free = 0;
  constructor(
    private readonly kbps: number,
    private readonly delayMs: number,
    private readonly deliver: (b: Buffer) => void,
  ) {}
  /**
   * Each piece starts when the link is free, or now if it is idle, and is delivered one delay
   * after its last bit has left. On an idle 50 kbit/s link with 300 ms delay, two 1400-byte pieces
   * pushed together arrive after 224 + 300 = 524 ms and 748 ms. Since free only moves forward, the
   * order is kept.
   */
  push(data: Buffer): void {
    for (let at = 0; at < data.length; at += 1400) {
      const piece = data.subarray(at, at + 1400);
      const start = Math.max(Date.now(), this.free);
      this.free = start + (piece.length * 8) / this.kbps;
      setTimeout(() => this.deliver(piece), this.free - Date.now() + this.delayMs);
    }
  }
}

/** A TCP link in front of the service: GPRS rates and delay, and each connection cut after 20 KB down. */
class GprsLink {
  server!: Server;
  /**
   * Adds up over all connections and includes the HTTP headers, so anything fetched twice shows in
   * the overhead computed at the end.
   */
  down = 0;
  connections = 0;
  constructor(private readonly target: number) {}
  async start(): Promise<number> {
    this.server = createServer((phone: Socket) => {
      this.connections++;
      const service = connect(this.target, '127.0.0.1');
      let sent = 0;
      let cut = false;
      // Destroying the sockets raises their close events, which call drop again; the flag makes
      // the second call do nothing. It also silences pieces still waiting in the pipes' timers.
      const drop = () => {
        if (cut) return;
        cut = true;
        phone.destroy();
        service.destroy();
      };
      const up = new Pipe(GPRS.upKbps, GPRS.oneWayMs, (b) => !cut && service.write(b));
      const down = new Pipe(GPRS.downKbps, GPRS.oneWayMs, (b) => {
        if (cut) return;
        // Trims the piece that crosses the limit, so a connection passes exactly 20,480 bytes
        // before it is cut. With full pieces that is 14 of 1400 bytes and then 880 bytes of the
        // fifteenth.
        const part = b.subarray(0, CUT_EVERY - sent);
        sent += part.length;
        this.down += part.length;
        phone.write(part);
        // The radio drops the connection once 20 KB have come through.
        if (sent >= CUT_EVERY) phone.end(() => drop());
      });
      phone.on('data', (b: Buffer) => up.push(b));
      service.on('data', (b: Buffer) => down.push(b));
      phone.on('error', drop);
      service.on('error', drop);
      phone.on('close', drop);
      service.on('end', () => setTimeout(() => phone.end(), GPRS.oneWayMs + 100));
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }
  /**
   * Resolves only when the open connections have ended, since a Node server's close waits for
   * them.
   */
  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

function makePackage(): Uint8Array {
  // Incompressible, like the gzip-compressed files of a real package.
  const body = new Uint8Array(PACKAGE_BYTES - 3 * 512).map(() => Math.floor(Math.random() * 256));
  const sha = createHash('sha256').update(body).digest('hex');
  const manifest = new TextEncoder().encode(
    JSON.stringify({ applicationId: 'app.tembal', versionName: '1.5.0', versionCode: 10500, files: [{ path: '/index.html', size: body.length, sha256: sha, encoding: 'identity' }] }),
  );
  const key = generateKeyPairSync('ed25519').privateKey;
  // The signature covers the very manifest bytes stored beside it, so the manifest must not be
  // serialised again in between. Ed25519 does its own hashing, which is why sign gets null as the
  // algorithm.
  return writeTar([
    { name: MANIFEST_ENTRY, data: manifest },
    { name: SIGNATURE_ENTRY, data: new Uint8Array(sign(null, manifest, key)) },
    { name: APP_PREFIX + 'index.html', data: body },
  ]);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tembal-bench-upd-'));
const configPath = join(dataDir, 'config.json');
writeFileSync(configPath, '{}');
const service = await startTestService({ dataDir, configPath });
const link = new GprsLink(service.port);
/**
 * The link has to be listening before the package is published, because its port goes into
 * baseUrl. Publishing with the service's own port would let the download go round the slow link.
 */
const linkPort = await link.start();
const bytes = makePackage();
const published = await publishUpdate({ dataDir, configPath, baseUrl: `http://127.0.0.1:${linkPort}`, bytes });

const files = new NodeFiles(join(dataDir, 'phone'));
const requests: string[] = [];
/**
 * Notes the Range header of each request, or 'whole' without one, so the report shows where the
 * download resumed. The lookup needs a plain headers object with a lower-case key.
 */
const http = new HttpClient((input, init) => {
  requests.push((init.headers as Record<string, string>)['range'] ?? 'whole');
  return fetch(input, init);
});
const manager = new UpdateManager({
  prefs: Preferences.inMemory(),
  files,
  http,
  channel: new MethodChannel('tembal/update', hostFromChannels({ 'tembal/update': { methods: { dir: () => 'support/updates' } } })),
  applicationId: 'app.tembal',
});
await manager.init();
const offer = new UpdateOffer({ version: '1.5.0', url: published.url, size: published.stored.size, sha256: published.stored.sha256 });
await manager.apply(offer);
const started = Date.now();
await manager.download();
const seconds = (Date.now() - started) / 1000;
const size = published.stored.size;
/**
 * Bytes beyond the package as a share of its size: 315,000 fetched for 307,200 is 2.54 %.
 */
const overhead = ((link.down - size) / size) * 100;
console.log(`update download over GPRS (${GPRS.downKbps}/${GPRS.upKbps} kbit/s, ${2 * GPRS.oneWayMs} ms round trip), connection cut every ${CUT_EVERY / 1024} KB:`);
console.log(`  package ${(size / 1024).toFixed(1)} KB, step ${manager.step}${manager.error ? ` (${manager.error})` : ''}`);
console.log(`  ${requests.length} requests on ${link.connections} connections: ${requests.slice(0, 4).join(', ')}${requests.length > 4 ? ', …' : ''}`);
console.log(`  bytes fetched in all (headers included) ${link.down} = package + ${overhead.toFixed(2)} %`);
// The waiting time is worked out, not measured: 3 s for each request after the first, so 16
// requests print 45 s. It must follow the update manager's retry delay.
console.log(`  ${seconds.toFixed(1)} s, of which the waits between attempts ${(requests.length - 1) * 3} s`);
manager.dispose();
await link.close();
await service.stop();
rmSync(dataDir, { recursive: true, force: true });
// Checked after the cleanup, because process.exit ends the run at once and would leave the
// temporary folder behind.
if (manager.step !== 'ready' || overhead > 5) {
  console.error(manager.step !== 'ready' ? 'the package did not arrive whole' : 'more than 5 % over the package size');
  process.exit(1);
}
