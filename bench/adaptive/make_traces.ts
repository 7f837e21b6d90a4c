// Writes the network traces in traces/ (one row per second). Seeded, so a rerun gives the same files.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom as rng } from '../../test/seeded_random';

const out = join(dirname(fileURLToPath(import.meta.url)), 'traces');

/** A value wandering inside [lo, hi], moving at most `step` a second. */
function wander(random: () => number, lo: number, hi: number, step: number): () => number {
  let v = (lo + hi) / 2;
  return () => {
    v = Math.min(hi, Math.max(lo, v + (random() * 2 - 1) * step));
    return v;
  };
}

interface Row {
  up: number;
  rtt: number;
  loss: number;
}

function write(name: string, rows: Row[]): void {
  const lines = ['second,up_kbps,rtt_ms,loss_pct', ...rows.map((r, i) => `${i},${Math.round(r.up)},${Math.round(r.rtt)},${r.loss.toFixed(1)}`)];
  writeFileSync(join(out, name), lines.join('\n') + '\n');
}

function link(seed: number, up: [number, number, number], rtt: [number, number, number], loss: [number, number, number]) {
  const r = rng(seed);
  const u = wander(r, ...up), t = wander(r, ...rtt), l = wander(r, ...loss);
  return (): Row => ({ up: u(), rtt: t(), loss: l() });
}

const gprs = link(1, [22, 38, 3], [600, 1200, 90], [0.5, 4, 0.5]);
write('gprs.csv', Array.from({ length: 180 }, gprs));

const edge = link(2, [85, 115, 6], [250, 500, 40], [0.5, 2, 0.3]);
write('edge.csv', Array.from({ length: 180 }, edge));

const umts = link(3, [800, 1000, 40], [120, 220, 15], [0.1, 0.6, 0.1]);
const bursts = [[40, 45], [90, 94], [150, 156], [200, 203]];
write('3g_loss.csv', Array.from({ length: 240 }, (_, s) => {
  const row = umts();
  return bursts.some(([a, b]) => s >= a! && s < b!) ? { ...row, loss: 15 } : row;
}));

const lte = link(4, [5000, 7000, 300], [50, 80, 6], [0, 0.3, 0.1]);
const edgeDip = link(5, [85, 115, 6], [300, 500, 40], [0.5, 2, 0.3]);
write('4g_edge.csv', Array.from({ length: 200 }, (_, s) => (s >= 60 && s < 100 ? edgeDip() : lte())));

const wifi = link(6, [10000, 14000, 600], [20, 40, 4], [0, 0.3, 0.1]);
write('wifi_outage.csv', Array.from({ length: 150 }, (_, s) => {
  const row = wifi();
  return s >= 60 && s < 65 ? { up: 0, rtt: row.rtt, loss: 100 } : row;
}));

// Around the 200 kbit/s need of level 4: 170 and 300 kbit/s, four seconds each.
write('swing.csv', Array.from({ length: 200 }, (_, s) => ({ up: Math.floor(s / 4) % 2 === 0 ? 300 : 170, rtt: 150, loss: 0.5 })));

// Slower swings, 30 s at 400 kbit/s then 15 s at 150 kbit/s: long enough to climb, short enough to fall back.
write('swing_slow.csv', Array.from({ length: 300 }, (_, s) => ({ up: s % 45 < 30 ? 400 : 150, rtt: 150, loss: 0.5 })));
