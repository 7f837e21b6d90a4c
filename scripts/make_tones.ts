/**
 * Makes the built-in ringtones (public/assets/sonneries/<id>.m4a) and the alert sound
 * (public/assets/sonneries/alerte.m4a) with sox and ffmpeg: every note is synthesised by sox,
 * the notes of a tone are mixed at their offsets, and ffmpeg encodes AAC in MPEG-4.
 *
 *   npm run assets:tones
 *
 * The output is deterministic for a given sox and ffmpeg; the files are committed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';

const RATE = 44100;
const HEADROOM = 0.25;
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const outDir = join(root, 'public', 'assets', 'sonneries');
const work = mkdtempSync(join(tmpdir(), 'tembal-tones-'));
let serial = 0;

function sox(args: string[]): void {
  execFileSync('sox', ['-R', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** One synthesised sound: the sox synth arguments and the effects after them. */
interface Voice {
  synth: string[];
  effects?: string[];
}

interface Note {
  at: number;
  dur: number;
  voice: Voice;
  gain: number;
}

/** Renders one note to its own file, already padded to its start time. */
function render(note: Note): string {
  const file = join(work, `n${serial++}.wav`);
  sox([
    '-n', '-r', String(RATE), '-c', '1', '-b', '24', file,
    'synth', note.dur.toFixed(3), ...note.voice.synth,
    // Quiet at first and 24-bit throughout, so sums of many notes never clip; the loop is normalised at the end.
    'vol', (note.gain * HEADROOM).toFixed(4),
    ...(note.voice.effects ?? []),
    'pad', note.at.toFixed(3),
  ]);
  return file;
}

/** Mixes the notes at their offsets into one loop of exactly `length` seconds. */
function mix(name: string, length: number, notes: Note[], finish: string[]): string {
  // sox mixes at most a few hundred inputs comfortably; mix in batches, each at full volume.
  // A silent bed of the full length, so the loop is never shorter than asked.
  const bed = join(work, `bed${serial++}.wav`);
  sox(['-n', '-r', String(RATE), '-c', '1', '-b', '24', bed, 'trim', '0', String(length)]);
  let files = [bed, ...notes.map(render)];
  while (files.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < files.length; i += 32) {
      const batch = files.slice(i, i + 32);
      if (batch.length === 1) {
        next.push(batch[0]);
        continue;
      }
      const out = join(work, `m${serial++}.wav`);
      sox(['-m', ...batch.flatMap((f) => ['-v', '1', f]), out]);
      next.push(out);
    }
    files = next;
  }
  const wav = join(work, `${name}.wav`);
  sox(['-V1', files[0], '-b', '24', wav, ...finish, 'trim', '0', String(length), 'gain', '-n', '-1.5']);
  return wav;
}

function encode(wav: string, name: string): void {
  execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-ac', '1', '-ar', String(RATE), '-c:a', 'aac', '-b:a', '64k',
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-movflags', '+faststart',
      join(outDir, `${name}.m4a`)],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
}

const NOTE_INDEX: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** "A4" → 440 Hz; "F#3", "Bb4" work too. */
function hz(name: string): number {
  const m = /^([A-G])([#b]?)(\d)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  const semis = NOTE_INDEX[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0) + (Number(m[3]) - 4) * 12 - 9;
  return 440 * 2 ** (semis / 12);
}

/** A bell: fundamental, a soft octave and an inharmonic partial, struck and left to ring. */
function bell(note: string, ring: number): Voice {
  const f = hz(note);
  return {
    synth: ['sine', f.toFixed(2), 'sine', 'mix', (f * 2).toFixed(2), 'sine', 'mix', (f * 2.76).toFixed(2)],
    effects: ['fade', 'q', '0.004', String(ring), String(ring - 0.004)],
  };
}

/** A plucked string (sox's Karplus–Strong "pluck"). */
function pluck(note: string, dur: number): Voice {
  return { synth: ['pluck', hz(note).toFixed(2)], effects: ['fade', 'q', '0.002', String(dur), String(dur * 0.8)] };
}

/** A soft round tone for melodies: sine with a short attack and a gentle tail. */
function flute(note: string, dur: number): Voice {
  const f = hz(note);
  return {
    synth: ['sine', f.toFixed(2), 'sine', 'mix', (f * 2).toFixed(2)],
    effects: ['fade', 'h', '0.03', String(dur), String(dur * 0.6)],
  };
}

function classique(): Note[] {
  // The telephone bell: a fast trill between two bells, twice, then a rest; four rings in 12 s.
  const notes: Note[] = [];
  for (let ring = 0; ring < 4; ring++) {
    for (const burst of [0, 0.6]) {
      for (let i = 0; i < 10; i++) {
        const at = ring * 3 + burst + i * 0.045;
        notes.push({ at, dur: 0.35, voice: bell(i % 2 === 0 ? 'E6' : 'C6', 0.35), gain: 0.35 });
      }
    }
  }
  return notes;
}

function douce(): Note[] {
  // Wind chimes: slow pentatonic bells with long rings over a quiet drone.
  // The last bell fades out before the loop starts again.
  const seq = ['E5', 'G5', 'A5', 'C6', 'A5', 'D6', 'E6', 'C6', 'G5', 'A5', 'E5', 'D5', 'G5', 'A5', 'E5', 'C5'];
  const notes: Note[] = seq.map((n, i) => ({ at: i * 0.8 + (i % 3) * 0.07, dur: 2.6, voice: bell(n, 2.6), gain: 0.22 }));
  for (let t = 0; t < 16; t += 4) notes.push({ at: t, dur: 4, voice: flute(t % 8 === 0 ? 'C3' : 'A2', 4), gain: 0.12 });
  return notes;
}

function joyeuse(): Note[] {
  // A bright dance in C major: plucked melody in eighths over a bouncing bass, 10 s.
  const step = 0.25;
  const melody = [
    'C5', 'E5', 'G5', 'E5', 'C6', 'G5', 'E5', 'G5', 'D5', 'F5', 'A5', 'F5', 'B5', 'A5', 'G5', 'F5',
    'E5', 'G5', 'C6', 'G5', 'E6', 'D6', 'C6', 'A5', 'G5', 'F5', 'E5', 'D5', 'C5', 'E5', 'G5', 'C6',
  ];
  const bass = ['C3', 'G3', 'C3', 'G3', 'D3', 'A3', 'G2', 'D3', 'C3', 'G3', 'A2', 'E3', 'F2', 'G2', 'C3', 'C3'];
  const notes: Note[] = [];
  melody.forEach((n, i) => notes.push({ at: i * step, dur: 0.5, voice: pluck(n, 0.5), gain: 0.5 }));
  bass.forEach((n, i) => notes.push({ at: i * step * 2, dur: 0.45, voice: pluck(n, 0.45), gain: 0.55 }));
  // The phrase twice (8 s), then a final chord that rings out before the loop starts again.
  const once = notes.slice();
  for (const n of once) notes.push({ ...n, at: n.at + 4 });
  for (const n of ['C5', 'E5', 'G5', 'C6']) notes.push({ at: 8, dur: 1.6, voice: pluck(n, 1.6), gain: 0.4 });
  return notes;
}

function kora(): Note[] {
  // A kora ostinato: interlocking plucked patterns in F major pentatonic, thumb bass below, four cycles in 12.4 s.
  const step = 0.175;
  const right = ['F5', 'C5', 'A5', 'C5', 'G5', 'C5', 'A5', 'F5', 'D5', 'A4', 'F5', 'A4', 'C5', 'A4', 'D5', 'C5'];
  const left = ['F3', 'C4', 'F3', 'A3', 'Bb2', 'F3', 'C3', 'G3'];
  const notes: Note[] = [];
  const bars = Math.floor(13 / (right.length * step));
  for (let b = 0; b < bars; b++) {
    const base = b * right.length * step;
    right.forEach((n, i) => {
      // Every other bar the melody climbs an octave on its strong notes, as a player varies the cycle.
      const note = b % 2 === 1 && i % 4 === 0 ? n.replace(/\d$/, (d) => String(Number(d) + 1)) : n;
      notes.push({ at: base + i * step, dur: 0.9, voice: pluck(note, 0.9), gain: i % 4 === 0 ? 0.5 : 0.35 });
    });
    left.forEach((n, i) => notes.push({ at: base + i * step * 2, dur: 1.2, voice: pluck(n, 1.2), gain: 0.5 }));
  }
  return notes;
}

function tamtam(): Note[] {
  // Talking drums: a deep "doum" that bends down, a dry "tek", a shaker on the offbeats; 10 s.
  const doum = (at: number, g: number): Note => ({
    at, dur: 0.45, gain: g,
    // Pitched high enough for a phone's small loudspeaker, which plays nothing below ~150 Hz.
    voice: { synth: ['sine', '210-95', 'sine', 'mix', '420-190'], effects: ['fade', 'q', '0.003', '0.45', '0.42'] },
  });
  const tek = (at: number, g: number): Note => ({
    at, dur: 0.12, gain: g,
    voice: { synth: ['sine', '420', 'pinknoise', 'mix'], effects: ['highpass', '300', 'fade', 'q', '0.001', '0.12', '0.11'] },
  });
  const shake = (at: number): Note => ({
    at, dur: 0.07, gain: 0.25,
    voice: { synth: ['whitenoise'], effects: ['highpass', '5000', 'fade', 'q', '0.005', '0.07', '0.06'] },
  });
  const step = 0.2;
  // One bar of 16 steps: D = doum, T = tek, d = soft doum, . = rest.
  const bars = ['D..T..D.D.T..T..', 'D..T..DdD.T.TT..', 'D..T..D.D.T..T..', 'D.dT.dD.DdT.T.T.'];
  const notes: Note[] = [];
  bars.forEach((bar, b) => {
    [...bar].forEach((c, i) => {
      const at = b * 16 * step + i * step;
      if (at >= 9.4) return;
      if (c === 'D') notes.push(doum(at, 0.9));
      if (c === 'd') notes.push(doum(at, 0.5));
      if (c === 'T') notes.push(tek(at, 0.8));
      if (i % 2 === 1) notes.push(shake(at));
    });
  });
  return notes;
}

function alerte(): Note[] {
  // The incoming-call alert: one short two-bell chime, played once per ring pulse.
  return [
    { at: 0, dur: 0.5, voice: bell('A5', 0.5), gain: 0.5 },
    { at: 0.12, dur: 0.5, voice: bell('E6', 0.5), gain: 0.45 },
  ];
}

const REVERB_SMALL = ['reverb', '25', '50', '40'];
const REVERB_HALL = ['reverb', '55', '50', '90'];

const tones: Array<{ id: string; length: number; notes: () => Note[]; finish: string[] }> = [
  { id: 'classique', length: 12, notes: classique, finish: REVERB_SMALL },
  { id: 'douce', length: 16, notes: douce, finish: REVERB_HALL },
  { id: 'joyeuse', length: 10, notes: joyeuse, finish: ['lowpass', '8000', ...REVERB_SMALL] },
  { id: 'kora', length: 12.4, notes: kora, finish: ['lowpass', '6000', 'reverb', '40', '50', '70'] },
  { id: 'tamtam', length: 10, notes: tamtam, finish: REVERB_SMALL },
  { id: 'alerte', length: 0.8, notes: alerte, finish: [] },
];

try {
  mkdirSync(outDir, { recursive: true });
  for (const t of tones) {
    const wav = mix(t.id, t.length, t.notes(), t.finish);
    encode(wav, t.id);
    console.log(`${t.id}.m4a: ${t.length} s`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
