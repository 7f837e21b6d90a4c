// What a voice message costs on the wire. Chromium records 30 s of synthetic French speech
// (espeak-ng, played as the fake microphone) with the app's own recorder settings and, beside them,
// the other rates and modes considered; each file is decoded again as the recipient's phone does.
// Prints the container, codec, channels, bytes for 30 s and whether it decodes.
//   npm run bench:voice [seconds]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumExecutable } from '../../e2e/chromium';
import { MICROPHONE, RECORDING_BITS_PER_SECOND, RECORDING_TYPES, recorderOptions } from '../../src/platform/web_recorder';
import { audioTypeOf } from '../../src/protocol';

/**
 * The table scales sizes back to 30 s, so a shorter run can still be compared with the budget.
 */
const SECONDS = Number(process.argv[2] ?? 30);
/**
 * Compared inclusively with the scaled size: 60 000 bytes over 30 s is 2000 bytes a second, or 16
 * kbit/s with the container's own bytes counted in.
 */
const BUDGET_BYTES = 60_000;
const TEXT =
  "Bonjour, c'est Amadou. Je t'ai appelé ce matin mais tu ne répondais pas. " +
  "Rappelle-moi quand tu peux, c'est pour le marché de samedi à Niamey. " +
  'Il faut acheter le mil, les oignons et le tissu pour la fête. Mon frère arrive jeudi avec la voiture. ' +
  'Dis à ta mère que tout va bien ici, et que les enfants sont rentrés de l’école. À bientôt, que Dieu te garde. ';

function speechWav(dir: string): string {
  const raw = join(dir, 'speech_raw.wav');
  const wav = join(dir, 'speech.wav');
  try {
    // Some 65 words, three times over at 150 words a minute, last more than a minute, so a default
    // run does not reach the end of the sample.
    execFileSync('espeak-ng', ['-v', 'fr', '-s', '150', '-w', raw, TEXT.repeat(3)]);
  } catch {
    // Every failure of the espeak-ng call ends here, whatever its cause; sox runs outside the try,
    // so its own error comes through unchanged.
    throw new Error('espeak-ng is needed for the speech sample (apt-get install espeak-ng)');
  }
  // The fake microphone takes 16-bit PCM; 48 kHz as a phone's microphone delivers it.
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav]);
  return wav;
}

/**
 * Passed into the page as an argument, so it holds plain data only.
 */
interface Variant {
  label: string;
  mimeType: string;
  bits: number;
  mode: 'constant' | 'variable';
}

const appType = RECORDING_TYPES[0];
/**
 * The first four rows share one MIME type and differ only in rate and mode. The table keeps this
 * order.
 */
const variants: Variant[] = [
  { label: 'app', mimeType: appType, bits: RECORDING_BITS_PER_SECOND, mode: 'constant' },
  { label: 'app, variable rate', mimeType: appType, bits: RECORDING_BITS_PER_SECOND, mode: 'variable' },
  { label: 'MPEG-4 16 kbit/s', mimeType: appType, bits: 16_000, mode: 'constant' },
  { label: 'MPEG-4 16 kbit/s, variable rate', mimeType: appType, bits: 16_000, mode: 'variable' },
  { label: 'WebM fallback', mimeType: 'audio/webm;codecs=opus', bits: RECORDING_BITS_PER_SECOND, mode: 'constant' },
];

const dir = mkdtempSync(join(tmpdir(), 'tembal-voice-bench-'));
/**
 * The WAV is written while the arguments are being built, so it exists before Chromium starts.
 */
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs([`--use-file-for-fake-audio-capture=${speechWav(dir)}`]) });
try {
  const page = await browser.newPage();
  // getUserMedia wants a secure context; localhost is one.
  await page.route('http://localhost/**', (r) => r.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }));
  await page.goto('http://localhost/');
  const base = recorderOptions(undefined);
  // The function runs inside the page and cannot see this module's constants or imports: what it
  // needs comes in through the argument, and what it returns must be plain data.
  const results = await page.evaluate(
    async ({ variants, seconds, mic, base }) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: mic });
      const settings = stream.getAudioTracks()[0]!.getSettings();
      // The recorders run side by side on one stream, so they hear the same speech and the whole
      // run takes about one recording's time.
      const runs = variants.map((v) => {
        const supported = MediaRecorder.isTypeSupported(v.mimeType);
        // Same shape as a finished run, so an unsupported type still gets its row.
        if (!supported) return Promise.resolve({ label: v.label, supported, mime: '', bytes: [] as number[], decoded: '' });
        // The variant's fields come after the spread and so win over the app's base options.
        const rec = new MediaRecorder(stream, { ...base, mimeType: v.mimeType, audioBitsPerSecond: v.bits, audioBitrateMode: v.mode } as MediaRecorderOptions);
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => chunks.push(e.data);
        // MediaRecorder hands over its last data before it fires stop, so the chunks are complete
        // once this resolves.
        const done = new Promise<void>((r) => (rec.onstop = () => r()));
        rec.start();
        return new Promise<void>((r) => setTimeout(r, seconds * 1000))
          .then(() => {
            rec.stop();
            return done;
          })
          .then(async () => {
            const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
            let decoded: string;
            try {
              // decodeAudioData detaches the buffer it receives, hence the copy: the bytes are
              // read again below. The one-frame context is never rendered.
              const b = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.slice().buffer);
              decoded = `${b.duration.toFixed(1)} s`;
            } catch (e) {
              decoded = `no (${String(e)})`;
            }
            // The first 16 bytes, then the total length as one more number, which spares sending
            // the whole recording out of the page.
            return { label: v.label, supported, mime: rec.mimeType, bytes: Array.from(bytes.slice(0, 16)).concat([bytes.length]), decoded };
          });
      });
      const out = await Promise.all(runs);
      stream.getTracks().forEach((t) => t.stop());
      return { out, settings: { channelCount: settings.channelCount, sampleRate: settings.sampleRate } };
    },
    { variants, seconds: SECONDS, mic: MICROPHONE, base },
  );
  console.log(`${SECONDS} s of speech, microphone ${results.settings.channelCount} channel(s) at ${results.settings.sampleRate} Hz; budget 60 KB for 30 s`);
  console.log('| recording | type recorded | label sent | bytes | for 30 s | decodes |');
  console.log('|---|---|---|---|---|---|');
  for (const r of results.out) {
    if (!r.supported) {
      console.log(`| ${r.label} | not supported here | | | | |`);
      continue;
    }
    const size = r.bytes[r.bytes.length - 1]!;
    const head = new Uint8Array(r.bytes.slice(0, 16));
    // For example, 21 000 bytes in 10 s become 63 000 for 30 s, printed as "63.0 KB (over)".
    const per30 = Math.round((size * 30) / SECONDS);
    const mark = per30 <= BUDGET_BYTES ? '' : ' (over)';
    console.log(`| ${r.label} | ${r.mime} | ${audioTypeOf(head) ?? '?'} | ${size} | ${(per30 / 1000).toFixed(1)} KB${mark} | ${r.decoded} |`);
  }
} finally {
  // The browser goes first, since it was given the WAV in this directory as its microphone.
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
