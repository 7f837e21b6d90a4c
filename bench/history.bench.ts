// Start-up cost of the stored history and measurements, and the cost of building the CSV export.
import { HttpClient } from '../src/platform/http';
import type { ShareSheet } from '../src/platform/share';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CallHistory, CallRecord } from '../src/history';
import { CallSession } from '../src/call_session';
import { MeasureStore } from '../src/measures';
import { NodeFiles } from '../src/platform/files_node';
import { Preferences } from '../src/platform/preferences';
import { Sample } from '../src/stats';

/**
 * An odd count gives the sorted times a true middle: index floor(5 / 2) = 2, the third of five.
 */
const RUNS = 5;

/**
 * Runs follow one another, each awaited before its time is taken, so asynchronous work is measured
 * whole and runs never overlap. There is no warm-up: a slow first run counts as one of the five,
 * but the median keeps it from shifting the result much.
 */
async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

/**
 * Builds the same data on every call with the same arguments, one sample per second, so `samples`
 * is also the duration. The cycles of 5, 17, 7 and 11 coincide only after 6 545 samples, which
 * keeps the rows varied. Sample 18 has profile 4, sendKbps 31.37, lossOutPct 3.6 and rttMs 733.1.
 */
function session(n: number, samples: number): CallSession {
  const start = new Date(2026, 0, 1, 8, 0, 0, 0);
  const s = new CallSession(`call-${n}`, '22790123456', n % 2 === 0, true, start);
  s.durationS = samples;
  s.operator = 'Airtel Niger';
  s.place = 'Niamey, quartier Plateau';
  for (let i = 0; i < samples; i++) {
    s.samples.push(new Sample({
      t: new Date(start.getTime() + i * 1000), profile: 1 + (i % 5), sendKbps: 30 + (i % 17) * 1.37, recvKbps: 28.4,
      availOutKbps: 41.25, lossOutPct: (i % 7) * 0.9, lossInPct: 1.1, jitterMs: 21.7, rttMs: 640 + (i % 11) * 13.3,
      audioConcealedPct: 0.4, sendRes: '160x120', recvRes: '160x120', recvFps: 6, route: 'TURN/udp', radio: 'EDGE',
      operator: 'Airtel', signalDbm: -99,
    }));
  }
  return s;
}

const noShare: ShareSheet = { shareFiles: () => Promise.reject(new Error('no share sheet in the benchmark')) };

export default async function (): Promise<void> {
  const prefs = Preferences.inMemory();
  const history = new CallHistory(prefs);
  // The loop index goes in as seconds and Date carries it over: entry 199 falls at 08:03:19.
  for (let i = 0; i < 200; i++) {
    await history.add(new CallRecord({ phone: `2279000${String(i).padStart(4, '0')}`, at: new Date(2026, 0, 1, 8, 0, i), out: i % 3 === 0, ans: i % 4 !== 0, video: true, dur: i }));
  }
  // A new CallHistory per run makes each one load from the shared preferences into an empty
  // object.
  const historyMs = await median(() => new CallHistory(prefs).load());
  console.log(`history load, 200 entries: ${historyMs.toFixed(2)} ms`);

  const dir = mkdtempSync(join(tmpdir(), 'bench-measures-'));
  try {
    const files = new NodeFiles(dir);
    const store = new MeasureStore({ files, share: noShare, http: new HttpClient() });
    store.sessions = Array.from({ length: 100 }, (_, n) => session(n, 600).toJson());
    await files.write('documents', 'mesures.json', JSON.stringify(store.sessions));
    const sizeMb = statSync(join(dir, 'documents', 'mesures.json')).size / 1e6;
    const loaded = new MeasureStore({ files, share: noShare, http: new HttpClient() });
    // These runs reuse one store, and its loaded sessions are what the CSV is built from below, so
    // the load must come first.
    const loadMs = await median(() => loaded.load());
    console.log(`measurement store load, 100 sessions × 600 samples (${sizeMb.toFixed(1)} MB): ${loadMs.toFixed(0)} ms`);
    let csvLength = 0;
    const csvMs = await median(async () => {
      csvLength = (await loaded.toCsv()).length;
    });
    console.log(`CSV build, 60 000 lines (${(csvLength / 1e6).toFixed(1)} M chars): ${csvMs.toFixed(0)} ms`);
  } finally {
    // Runs on failure too, so no measurement folder stays behind in the temp directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
