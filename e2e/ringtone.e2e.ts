/*
 * Drives the ringtone screen in a Chromium page and checks each result both in the page and at the
 * service. The shared setup starts one service and makes the sound files to import; every test
 * then opens the screen on a new phone number. That number stays in a shared variable which later
 * queries to the service read, so the tests have to run one after another. Audio playback is
 * observed through a log that is put into the page before it loads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontsReady, startHarness, type Harness } from './harness';

/** Each test is its own phone, so no registration of one test closes another's. */
let phones = 0;
/**
 * Number of the phone opened last. Opening a second screen within a test would overwrite it, and
 * queries about the first phone would then go to the wrong number.
 */
let PHONE = '';
const SONNERIES = resolve(import.meta.dirname, '..', 'public', 'assets', 'sonneries');

let h: Harness;
let work: string;
let longMp3: string;
let shortWav: string;
let notSound: string;

beforeAll(async () => {
  h = await startHarness();
  work = mkdtempSync(join(tmpdir(), 'tembal-ringtone-e2e-'));
  // A real 30-second MP3 and a half-second WAV, as a phone's own sounds would be.
  longMp3 = join(work, 'chanson.mp3');
  // Four passes of the 12.4 s tone give 49.6 s, cut to 30 s, so the import has something to
  // shorten. At 128 kbit/s even 20 s would take about 320,000 bytes, more than the 262,144 checked
  // below: passing the audio through unchanged would not fit.
  execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', '3', '-i', join(SONNERIES, 'kora.m4a'), '-t', '30', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', longMp3]);
  shortWav = join(work, 'bip.wav');
  // No input file: sox generates the tone itself, 22,050 samples at 44.1 kHz.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', shortWav, 'synth', '0.5', 'sine', '880']);
  notSound = join(work, 'notes.mp3');
  // Text under an .mp3 name, so the refusal has to come from the contents and not from the
  // extension.
  writeFileSync(notSound, 'ceci n’est pas un son');
});
afterAll(async () => {
  await h?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives the phone its own number (the third call yields 22790010003), signs it in with a verify
 * token, waits until it is online and goes through the profile tab to the ringtone screen. Entries
 * in `prefs` override the defaults, as they are spread last.
 */
async function openRingtoneScreen(options: { prefs?: Record<string, unknown>; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<Page> {
  PHONE = `2279001${String(++phones).padStart(4, '0')}`;
  const vt = await h.service.identity.issueVerifyToken(PHONE);
  const { context, page } = await h.phone({
    prefs: { lang: 'fr', langChosen: true, country: '227', phone: PHONE, verifyToken: vt, ...options.prefs },
  });
  // Has to come before the page loads: a WebSocket route only catches sockets opened after it is
  // set.
  await options.beforeLoad?.(page);
  // Records every sound the page starts and stops, to see that a tap really plays a decoded tone.
  await context.addInitScript(() => {
    // This function runs inside the page, ahead of the page's own scripts, and cannot reach
    // variables of the test. The log therefore hangs on globalThis, where soundLog reads it back.
    const log: Array<{ event: string; seconds: number; loop: boolean }> = [];
    (globalThis as { soundLog?: typeof log }).soundLog = log;
    const start = AudioBufferSourceNode.prototype.start;
    const stop = AudioBufferSourceNode.prototype.stop;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      // The length is kept unrounded, so tests compare it with a tolerance or a bound. `loop` is
      // read at the moment of the call.
      log.push({ event: 'start', seconds: this.buffer?.duration ?? 0, loop: this.loop });
      return start.apply(this, args);
    };
    AudioBufferSourceNode.prototype.stop = function (...args: Parameters<typeof stop>) {
      log.push({ event: 'stop', seconds: this.buffer?.duration ?? 0, loop: this.loop });
      return stop.apply(this, args);
    };
  });
  await page.goto('/');
  await expect.poll(() => page.locator('[data-key="status-text"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('online');
  await page.locator('[data-key="tab-3"]').click();
  await page.locator('[data-key="profile-ringtone"]').click();
  await page.locator('[data-key="ringtone-screen"]').waitFor();
  return page;
}

interface SoundEvent {
  event: 'start' | 'stop';
  seconds: number;
  loop: boolean;
}
/**
 * Returns a copy of the log as it stands now; sounds started later need a new call, hence the
 * polling.
 */
const soundLog = (page: Page) => page.evaluate(() => (globalThis as { soundLog?: SoundEvent[] }).soundLog ?? []);
const tile = (page: Page, key: string) => page.locator(`[data-key="tone-${key}"]`);
const status = (page: Page) => page.locator('[data-key="ringtone-status"]').getAttribute('data-status');

/**
 * Returns as soon as the file is handed over, while the import may still be running. Callers wait
 * for the message strip to learn the outcome.
 */
async function importSound(page: Page, file: string): Promise<void> {
  await page.locator('[data-key="ringtone-import"]').click();
  await page.locator('[data-key="rights-dialog"]').waitFor();
  // Listens before the click that opens the chooser, or the event could be missed. Awaiting it
  // here would block, since the click comes after.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="rights-ok"]').click();
  await (await chooser).setFiles(file);
}

/** The own sound the host wrote into the page's private files. */
async function ownSoundBytes(page: Page): Promise<Buffer> {
  // The preference is stored as JSON, so the path has to be parsed out of its quotes.
  const ref = JSON.parse((await page.evaluate(() => localStorage.getItem('ringtoneFile')))!) as string;
  const bytes = await page.evaluate(async (path: string) => {
    // Walks down one folder at a time: for support/ma_sonnerie/son_1.m4a it opens support, then
    // ma_sonnerie, then the file. Nothing is created on the way, so a missing folder or file
    // rejects and fails the test.
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(name)).getFile();
    // A plain array of numbers, as the result has to be serialised on its way out of the page.
    return [...new Uint8Array(await file.arrayBuffer())];
  }, ref);
  return Buffer.from(bytes);
}

describe('the ringtone screen', () => {
  it('previews and selects a built-in tone, sends it, and looks finished at 360×800 and 320×640', async () => {
    const page = await openRingtoneScreen();
    expect(await page.locator('.tone-tile').count()).toBe(5);
    expect(await tile(page, 'perso').count()).toBe(0);
    expect(await tile(page, 'classique').getAttribute('aria-pressed')).toBe('true');
    expect(await status(page)).toBe('saved');

    await tile(page, 'kora').click();
    expect(await tile(page, 'kora').getAttribute('aria-pressed')).toBe('true');
    expect(await tile(page, 'kora').getAttribute('data-previewing')).toBe('true');
    // The packaged kora tone (AAC in MPEG-4, 12.4 s) decodes and loops through the shared audio context.
    await expect.poll(() => soundLog(page)).toEqual([{ event: 'start', seconds: expect.closeTo(12.4, 1), loop: true }]);
    await expect.poll(() => status(page)).toBe('saved');
    // The status already read "saved" before the tap, so only the service's answer proves that the
    // choice arrived.
    await expect.poll(() => h.service.ringingTone(PHONE)).toEqual({ builtin: 'kora' });
    await fontsReady(page);
    await page.waitForTimeout(250);
    await h.screenshot(page, 'ringtone-360');
    await page.setViewportSize({ width: 320, height: 640 });
    await page.waitForTimeout(100);
    await h.screenshot(page, 'ringtone-320');
    // Everything reachable at 320×640: the import button is on screen or scrolls into view.
    await page.locator('[data-key="ringtone-import"]').scrollIntoViewIfNeeded();
    expect(await page.locator('[data-key="ringtone-import"]').isVisible()).toBe(true);

    // The selected tile again: the preview stops, nothing is sent.
    await tile(page, 'kora').click();
    expect(await tile(page, 'kora').getAttribute('data-previewing')).toBeNull();
    await expect.poll(async () => (await soundLog(page)).at(-1)?.event).toBe('stop');
    // Stopping the preview leaves the tone selected.
    expect(await tile(page, 'kora').getAttribute('aria-pressed')).toBe('true');
  });

  it('declining the rights dialog imports nothing', async () => {
    const page = await openRingtoneScreen();
    await page.locator('[data-key="ringtone-import"]').click();
    await page.locator('[data-key="rights-dialog"]').waitFor();
    await fontsReady(page);
    // Past the dialog's 160 ms entrance.
    await page.waitForTimeout(250);
    await h.screenshot(page, 'ringtone-rights');
    await page.locator('[data-key="rights-cancel"]').click();
    await page.locator('[data-key="rights-dialog"]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="ringtone-converting"]').count()).toBe(0);
    expect(await tile(page, 'perso').count()).toBe(0);
  });

  it('imports a real 30-second MP3 as an MPEG-4 sound of at most 20 s that the service takes', async () => {
    const page = await openRingtoneScreen();
    await importSound(page, longMp3);
    await expect.poll(() => page.locator('[data-key="message-strip"]').textContent(), { timeout: 30_000 }).toBe(
      'Votre son est prêt (20 secondes au plus)',
    );
    expect(await tile(page, 'perso').getAttribute('aria-pressed')).toBe('true');
    expect(await tile(page, 'perso').getAttribute('data-previewing')).toBe('true');
    await expect.poll(() => status(page)).toBe('saved');
    // The converted sound plays back in the page: decoded, 20 s at most, looping.
    await expect.poll(async () => (await soundLog(page)).filter((e) => e.event === 'start').at(-1)?.seconds ?? 0).toBeGreaterThan(19);

    const bytes = await ownSoundBytes(page);
    expect(bytes.length).toBeLessThanOrEqual(262_144);
    const file = join(work, 'converti.m4a');
    writeFileSync(file, bytes);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type,codec_name', '-of', 'json', file], {
        encoding: 'utf8',
      }),
    ) as { format: { format_name: string; duration: string }; streams: Array<{ codec_type: string; codec_name: string }> };
    // ffprobe names the whole MPEG-4 family in one comma-separated list, so this looks for a part
    // of it.
    expect(probe.format.format_name).toContain('mp4');
    expect(Number(probe.format.duration)).toBeGreaterThan(19);
    // Encoded audio ends on a whole frame, about 0.02 s for AAC at 48 kHz, so the file may run
    // slightly past 20 s.
    expect(Number(probe.format.duration)).toBeLessThanOrEqual(20.05);
    expect(probe.streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect(['aac', 'opus']).toContain(probe.streams[0]!.codec_name);
    // Decodes to the end: a playable file, not just a valid header.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);

    // An uploaded tone is answered with an id, a packaged one with `builtin`.
    const ringing = (await h.service.ringingTone(PHONE)) as { id?: string };
    expect(ringing.id).toMatch(/^[0-9a-f]{24}$/);
    // Another user fetches exactly the bytes the phone converted.
    const other = await h.service.identity.issueSession('22790000099');
    const served = await fetch(`${h.service.url}/v1/tone/${ringing.id}`, { headers: { authorization: `Bearer ${other}` } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    await fontsReady(page);
    await h.screenshot(page, 'ringtone-own');
  });

  it('offline, a new choice waits as pending and is sent when signalling comes back', async () => {
    // Read by the route at every new connection, so flipping it cuts or restores signalling
    // without reloading the page.
    let blocked = false;
    const live: Array<{ close(): Promise<void> }> = [];
    const page = await openRingtoneScreen({
      beforeLoad: (p) =>
        p.routeWebSocket(/\/ws$/, (ws) => {
          // Closed without ever connecting to the service, so each retry of the page fails while
          // blocked.
          if (blocked) {
            void ws.close();
            return;
          }
          ws.connectToServer();
          live.push(ws);
        }),
    });
    // Set before the sockets are closed; otherwise a quick reconnection could still get through.
    blocked = true;
    // splice(0) empties the list and loops over what it held, leaving `live` ready for the sockets
    // of the reconnection.
    for (const ws of live.splice(0)) await ws.close();
    await expect.poll(() => page.locator('[data-key="ringtone-status"]').count()).toBe(1);
    await tile(page, 'douce').click();
    await expect.poll(() => status(page)).toBe('pending');
    expect(await page.locator('[data-key="ringtone-status"]').textContent()).toBe('Sera envoyée dès que le réseau revient');
    expect(await h.service.ringingTone(PHONE)).not.toEqual({ builtin: 'douce' });
    // Nothing else is done here: the page has to reconnect and send the waiting choice by itself.
    blocked = false;
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('saved');
    expect(await h.service.ringingTone(PHONE)).toEqual({ builtin: 'douce' });
  });

  it('without the own file, the 🎵 tile is absent even with "perso" chosen', async () => {
    // The preferences point to a file that this new phone never stored. No other tile is shown as
    // pressed in its place.
    const page = await openRingtoneScreen({ prefs: { ringtone: 'perso', ringtoneFile: 'support/ma_sonnerie/son_1.m4a' } });
    expect(await page.locator('.tone-tile').count()).toBe(5);
    expect(await page.locator('.tone-tile[aria-pressed="true"]').count()).toBe(0);
  });

  it.each([
    ['a half-second sound', () => shortWav, 'Ce son est trop court.'],
    ['a file that is not a sound', () => notSound, 'Ce fichier ne peut pas être lu. Essayez un autre son.'],
  ])('%s is refused with its message', async (_what, file, text) => {
    const page = await openRingtoneScreen();
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has set the paths. Calling them here gives the finished values.
    await importSound(page, file());
    await expect.poll(() => page.locator('[data-key="message-strip"]').textContent(), { timeout: 15_000 }).toBe(text);
    expect(await page.locator('[data-key="ringtone-import"]').isVisible()).toBe(true);
  });
});
