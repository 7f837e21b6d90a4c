// Replays the network traces in traces/ through AdaptiveController and prints, per trace, how the
// level behaved. Link and estimator model: link_model.ts.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdaptiveController, startLevelFor } from '../../src/profiles';
import { LinkModel, type TraceRow } from './link_model';

// The untouched remote configuration's quality values.
const NEEDS = [15, 40, 75, 200, 1000];
const DOWN_AFTER_S = 2;
const UP_AFTER_S = 10;
const START_LEVELS = { gprs: 1, edge: 2, '3g': 4, '4g': 5, wifi: 5, unknown: 3 };

interface TraceInfo {
  file: string;
  title: string;
  radio: string;
  /** Seconds [from, to) where the link is degraded; the climb back is timed from `to`. */
  dips: Array<[number, number]>;
}

const here = dirname(fileURLToPath(import.meta.url));
const traceDir = join(here, 'traces');

function readTrace(file: string): TraceRow[] {
  const [header, ...lines] = readFileSync(join(traceDir, file), 'utf8').trim().split('\n');
  const cols = header!.split(',');
  const at = (name: string) => cols.indexOf(name);
  return lines.map((line) => {
    const f = line.split(',').map(Number);
    return { upKbps: f[at('up_kbps')]!, rttMs: f[at('rtt_ms')]!, lossPct: f[at('loss_pct')]! };
  });
}

interface Result {
  start: number;
  secondsAt: number[];
  changes: number;
  overNeed: number;
  climbBack: string;
}

function replay(info: TraceInfo): Result {
  const rows = readTrace(info.file);
  const start = startLevelFor(info.radio, START_LEVELS, true);
  const controller = new AdaptiveController(UP_AFTER_S, DOWN_AFTER_S, NEEDS, start);
  const link = new LinkModel();
  const levels: number[] = [];
  const secondsAt = [0, 0, 0, 0, 0];
  let changes = 0;
  let overNeed = 0;
  rows.forEach((row) => {
    const level = controller.level;
    levels.push(level);
    secondsAt[level - 1]! += 1;
    if (NEEDS[level - 1]! > row.upKbps) overNeed += 1;
    if (controller.update(link.step(row, level)) !== null) changes += 1;
  });
  // From the end of the dip to the first second back at the level held before it, counting only
  // a fall that happened during the dip or just after it (stale statistics can delay it).
  const climbs = info.dips.map(([from, to]) => {
    const before = levels[from - 1]!;
    const fell = levels.findIndex((l, s) => s >= from && l < before);
    if (fell < 0) return `no fall (${before})`;
    const back = levels.findIndex((l, s) => s > fell && s >= to && l >= before);
    return back < 0 ? `never (to ${before})` : `${back - to} s (to ${before})`;
  });
  return { start, secondsAt, changes, overNeed, climbBack: climbs.length ? climbs.join(', ') : '–' };
}

const traces = JSON.parse(readFileSync(join(traceDir, 'index.json'), 'utf8')) as TraceInfo[];
const header = ['trace', 'start', 'L1 s', 'L2 s', 'L3 s', 'L4 s', 'L5 s', 'changes', 's over need', 'climb back after the dip'];
const table = traces.map((t) => {
  const r = replay(t);
  return [t.file.replace(/\.csv$/, ''), String(r.start), ...r.secondsAt.map(String), String(r.changes), String(r.overNeed), r.climbBack];
});
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
console.log(`needs ${NEEDS.join('/')} kbit/s, down after ${DOWN_AFTER_S} s, up after ${UP_AFTER_S} s`);
console.log(line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table) console.log(line(row));
for (const t of traces) console.log(`  ${t.file.replace(/\.csv$/, '')}: ${t.title} (radio "${t.radio}")`);
