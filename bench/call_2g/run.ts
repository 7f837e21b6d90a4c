// Video calls over emulated weak links: two Chromium phones, both on relay-only ICE through
// Debian's coturn; the caller reaches coturn through the userspace weak-link relay with the
// profile's rate, delay, jitter, loss and outages (its hop is the weak one; the callee's is clean).
// Prints per profile what the caller's controller did and what its statistics showed.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startHarness } from '../../e2e/harness';
import { coturnInstalled, startCoturn } from '../../e2e/coturn';
import { connectCall, onlinePhone } from '../../e2e/call_support';
import { PROFILES, type LinkProfile } from '../weak_link/profiles';
import { startWeakLink } from '../weak_link/relay';

/**
 * Goes through the link profiles one at a time, with a new weak link, two new phones and one video
 * call for each, while the harness and coturn are shared by the whole run. After the call has run
 * its time, the samples are copied out of both pages and the caller's are reduced to one table
 * row, plus a note when the profile has outages. The small helpers work on arrays with one entry
 * per sample and skip null readings. The table is printed only after the harness and coturn have
 * been stopped.
 */
const CALL_S = Number(process.env.CALL_2G_SECONDS ?? 60);
/** Prints both phones' samples second by second after each call. */
const DETAIL = process.env.CALL_2G_DETAIL === '1';
/**
 * Unset or empty runs every profile; a name that matches none leaves the table with only its
 * header.
 */
const ONLY = process.env.CALL_2G_PROFILE;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Row {
  /**
   * The quality level in use at this sample, not the link profile, despite the shared word.
   */
  profile: number;
  availOutKbps: number | null;
  sendKbps: number | null;
  recvKbps: number | null;
  lossOutPct: number | null;
  audioConcealedPct: number | null;
  rttMs: number | null;
  route: string | null;
}

interface CallView {
  rows: Row[];
  reconnects: number;
  state: string | undefined;
}

/**
 * The function runs inside the browser page, so it can't use variables of this module and can
 * return only plain data; that is why the fields are copied one by one. Without a call it gives no
 * rows, 0 reconnects and an undefined state.
 */
function view(page: Page): Promise<CallView> {
  return page.evaluate(() => {
    const app = (
      globalThis as unknown as {
        tembalApp: { call?: { state: string; session: { reconnects: number; samples: Row[] } } };
      }
    ).tembalApp;
    const s = app.call?.session;
    return {
      rows: (s?.samples ?? []).map((x) => ({
        profile: x.profile,
        availOutKbps: x.availOutKbps,
        sendKbps: x.sendKbps,
        recvKbps: x.recvKbps,
        lossOutPct: x.lossOutPct,
        audioConcealedPct: x.audioConcealedPct,
        rttMs: x.rttMs,
        route: x.route,
      })),
      reconnects: s?.reconnects ?? 0,
      state: app.call?.state,
    };
  });
}

/**
 * Null readings are left out rather than counted as 0: null, 100 and 200 average to 150. With no
 * readings at all the result is null, which is printed as a dash.
 */
const mean = (xs: (number | null)[]) => {
  const v = xs.filter((x): x is number => x !== null);
  return v.length ? v.reduce((a, b) => a + b, 0) / v.length : null;
};
const median = (xs: (number | null)[]) => {
  const v = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 10, 20, 30, 40 gives 30.
  return v.length ? v[Math.floor(v.length / 2)]! : null;
};
const f = (x: number | null, digits = 0) => (x === null ? '–' : x.toFixed(digits));

/** The second from which the level never changed again, and that level. */
function settled(levels: number[]): { at: number; level: number } {
  let at = 0;
  // Each change overwrites the last, so `at` ends on the final one: 3 3 2 2 4 4 gives second 4,
  // level 4. Levels that never change give 0.
  for (let i = 1; i < levels.length; i++) if (levels[i] !== levels[i - 1]) at = i;
  return { at, level: levels.at(-1) ?? 0 };
}

function changes(levels: number[], fromS: number): number {
  let n = 0;
  // Starts at 1 at the earliest because each entry is compared with the one before. From 20, a
  // change between samples 19 and 20 still counts.
  for (let i = Math.max(1, fromS); i < levels.length; i++) if (levels[i] !== levels[i - 1]) n++;
  return n;
}

async function main(): Promise<void> {
  // Checked first, so a missing coturn fails before anything has been started that would need
  // stopping.
  if (!coturnInstalled()) throw new Error('coturn is not installed (apt-get install coturn)');
  const turn = await startCoturn();
  const udpUrl = turn.urls.find((u) => u.endsWith('transport=udp'))!;
  // UDP only: a TCP fallback would go round the weak link.
  const h = await startHarness({ turnUrls: udpUrl, turnSecret: turn.secret });
  const out: string[][] = [];
  const notes: string[] = [];
  try {
    let n = 0;
    for (const profile of PROFILES.filter((p) => !ONLY || p.name === ONLY)) {
      n++;
      const link = await startWeakLink(profile, { host: '127.0.0.1', port: turn.port });
      // Each profile gets its own pair of numbers: the first uses 22790000701 and 22790000801.
      const callerNumber = `2279000${String(700 + n).padStart(4, '0')}`;
      const calleeNumber = `2279000${String(800 + n).padStart(4, '0')}`;
      // Only the caller's TURN traffic is sent through the link's port; the callee below gets no
      // such detour.
      const caller = await onlinePhone(h, callerNumber, { relayOnly: true, turnVia: { port: turn.port, via: link.port }, effectiveType: profile.effectiveType });
      const callee = await onlinePhone(h, calleeNumber, { relayOnly: true, effectiveType: '4g' });
      // The profile's outages are timed from the start of the call.
      const relayStarted = performance.now();
      await connectCall(caller, callee, calleeNumber, 'video');
      // How long connecting took. The outage note needs it to turn outage times into sample
      // positions.
      const offsetS = (performance.now() - relayStarted) / 1000;
      await sleep(CALL_S * 1000);
      // Both phones are read before hanging up, while the call object with its samples is still
      // there.
      const v = await view(caller);
      const w = await view(callee);
      if (DETAIL) printDetail(profile, v, w);
      await caller.locator('[data-key="hang-up"]').click();
      // Leaves time for the hang-up to travel before the pages close; the link goes last because
      // the caller's traffic runs through it.
      await sleep(1500);
      await caller.context().close();
      await callee.context().close();
      await link.close();
      out.push(row(profile, v));
      if (profile.outages.length > 0) notes.push(outageNote(profile, v, offsetS));
    }
  } finally {
    await h.close();
    await turn.stop();
  }
  // The order must match the cells that row() returns, since nothing else ties them together.
  const header = ['profile', 'start', 'level each 10 s', 'settled (s → level)', 'changes', 'after 20 s', 'send kbit/s', 'recv kbit/s', 'loss out %', 'concealed %', 'RTT ms', 'route'];
  console.log(`${CALL_S} s video calls, caller on the weak link; load: ${execFileSync('uptime').toString().trim()}`);
  console.log('| ' + header.join(' | ') + ' |');
  console.log('|' + header.map(() => '---').join('|') + '|');
  for (const r of out) console.log('| ' + r.join(' | ') + ' |');
  for (const note of notes) console.log(note);
}

function row(profile: LinkProfile, v: CallView): string[] {
  const levels = v.rows.map((r) => r.profile);
  // Takes samples 0, 10, 20 and so on, so 60 samples show six levels.
  const every10 = levels.filter((_, i) => i % 10 === 0).join(' ');
  const s = settled(levels);
  // Lists each route once, in order of appearance, so more than one entry means the route changed
  // during the call.
  const routes = [...new Set(v.rows.map((r) => r.route).filter((x) => x !== null))].join(', ');
  return [
    profile.name,
    String(levels[0] ?? '–'),
    every10,
    `${s.at} → ${s.level}`,
    String(changes(levels, 0)),
    String(changes(levels, 20)),
    f(mean(v.rows.map((r) => r.sendKbps))),
    f(mean(v.rows.map((r) => r.recvKbps))),
    f(mean(v.rows.map((r) => r.lossOutPct)), 1),
    f(mean(v.rows.map((r) => r.audioConcealedPct)), 1),
    f(median(v.rows.map((r) => r.rttMs))),
    routes || '–',
  ];
}

function printDetail(profile: LinkProfile, caller: CallView, callee: CallView): void {
  console.log(`${profile.name}: s | caller level avail send recv lossOut concealed rtt | callee level avail send recv concealed rtt`);
  // Runs to the end of the longer list; the phone with fewer samples shows a dash for the rest.
  for (let i = 0; i < Math.max(caller.rows.length, callee.rows.length); i++) {
    const a = caller.rows[i];
    const b = callee.rows[i];
    // The outgoing loss is printed for the caller only, and the order of the values has to follow
    // the heading above.
    const cells = (r: Row | undefined, withLoss: boolean) =>
      r ? [r.profile, f(r.availOutKbps), f(r.sendKbps), f(r.recvKbps), ...(withLoss ? [f(r.lossOutPct, 1)] : []), f(r.audioConcealedPct, 1), f(r.rttMs)].join(' ') : '–';
    console.log(`${i} | ${cells(a, true)} | ${cells(b, false)}`);
  }
}

/**
 * Looks only at the profile's first outage, and at the media rates as the caller saw them, so it
 * must be called only for a profile that has one.
 */
function outageNote(profile: LinkProfile, v: CallView, offsetS: number): string {
  const o = profile.outages[0]!;
  // Samples are one a second from the connection; the outage's seconds in sample time.
  const from = Math.max(0, Math.round(o.atS - offsetS));
  // Skips the outage and five seconds of recovery. With an outage at 20 s lasting 8 s and an
  // offset of 3.4 s, `from` is 17 and counting starts at sample 30.
  const after = v.rows.slice(from + o.forS + 5);
  // A missing rate counts as 0, so a second without readings isn't taken as flowing.
  const flowing = after.filter((r) => (r.recvKbps ?? 0) > 0 && (r.sendKbps ?? 0) > 0).length;
  return `${profile.name}: state at the end "${v.state}", room reconnects ${v.reconnects}, seconds with media both ways from 5 s after the outage: ${flowing}/${after.length}`;
}

await main();
