// Keyword matching on a transcript, and reading a large configuration document.
import { readRemoteConfig } from '../src/remote_config_read';
import { KeywordMatcher } from '../src/tembalones/keyword_matcher';
import { Tembalone, TembaloneCatalog } from '../src/tembalones/tembalone';

/**
 * A linear congruential generator. The >>> 0 keeps the state an unsigned 32-bit integer, and the
 * product stays below 2^53, so the arithmetic is exact. Dividing by 2^32 gives a value from 0 up
 * to but not including 1; seed 0 first returns about 0.236.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/**
 * One stream feeds the catalog, the transcript and the document in turn. Adding or reordering a
 * call to next changes all the text generated after it, and so the timings compared between runs.
 */
const next = seeded(42);
const SYLLABLES = ['ba', 'ka', 'da', 'ma', 'na', 'go', 'so', 'ki', 'ya', 'mer', 'ci', 'bra', 'vo', 'ɗan', 'ƙa', 'é', 'tou', 'ra'];
/**
 * Two to four syllables per word; a phrase below has one to three words.
 */
const word = () => Array.from({ length: 2 + Math.floor(next() * 3) }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join('');
const phrase = () => Array.from({ length: 1 + Math.floor(next() * 3) }, word).join(' ');

function catalogItems(items: number, phrasesEach: number): Tembalone[] {
  return Array.from(
    { length: items },
    (_, i) => new Tembalone({ id: `t${i}`, emoji: '⭐', extra: ['✨'], words: new Map([['fr', Array.from({ length: phrasesEach }, phrase)]]) }),
  );
}

/**
 * The fixed indexes need at least 49 items, and enough phrases in the three that are picked.
 */
function transcript(items: Tembalone[], length: number): string {
  // Ordinary speech with three catalog phrases in it, punctuated and capitalised as a recogniser would.
  const parts: string[] = [];
  const hits = [items[3]!.allWords[2]!, items[27]!.allWords[9]!, items[48]!.allWords[0]!];
  // Phrases go in when 3, 10 and 17 parts are already there; once hits is empty, ordinary words
  // fill those places. The final slice may cut the last word short.
  while (parts.join(' ').length < length) parts.push(parts.length % 7 === 3 && hits.length ? hits.shift()!.toUpperCase() + ',' : word());
  return parts.join(' ').slice(0, length);
}

/**
 * Returns the mean in milliseconds. Up to 200 untimed calls come first so that the engine's
 * warm-up weighs less. For example, 20,000 runs taking 1 s in all give 0.05 ms.
 */
function time(runs: number, fn: () => void): number {
  for (let i = 0; i < Math.min(runs, 200); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

function bigDocument(minBytes: number): string {
  const items = [];
  let doc = '';
  for (let i = 0; doc.length < minBytes; i++) {
    items.push({ id: `t${i}`, emoji: '🎉', extra: ['✨', '💖'], effect: 'burst', color: '#FF8A00', words: { fr: [phrase(), phrase(), phrase()], ha: [phrase(), phrase()] } });
    // Serialising after each item would repeat the whole document's work every time, so the length
    // is refreshed at 1, 21, 41 items and so on. The loop can end only just after a refresh, so
    // the returned text holds every item made.
    if (i % 20 === 0) {
      doc = JSON.stringify({
        version: 3,
        features: { messaging: true, video_call: true },
        languages: ['fr', 'ha', 'dje'],
        quality: { thresholds_kbps: { audio: 15, small_video: '40', video: 200, hd: 1000 }, start_level: { edge: 2, '5g': 5 }, down_after_s: 2 },
        notice: { fr: 'Maintenance ce soir', ha: 'Gyara yau da dare' },
        tembalones: { enabled: true, cooldown_s: 3, max_per_minute: 12, items },
        messaging: { photos: true, voice: true, max_chars: 1000 },
        app: { apk: { version: '1.5.0', url: 'https://tembal.app/tembal.apk', size: 12345678, sha256: 'AB'.repeat(32) }, min_version: '1.4.0' },
      });
    }
  }
  return doc;
}

export default function run(): void {
  const items = catalogItems(50, 10);
  const text = transcript(items, 200);
  const matcher = new KeywordMatcher(items, 0);
  const found = matcher.match(text).map((t) => t.id);
  const perMatch = time(20_000, () => matcher.match(text));
  const perBuild = time(2_000, () => new KeywordMatcher(items, 0));
  console.log(`match: ${text.length}-char transcript, 50 items × 10 phrases, found ${found.join(', ')}`);
  console.log(`  ${(perMatch * 1000).toFixed(1)} µs per match (mean of 20000 runs; target well under 1000 µs)`);
  console.log(`  ${(perBuild * 1000).toFixed(1)} µs to build the matcher (once per call)`);

  const doc = bigDocument(100 * 1024);
  // JSON.parse is inside the timed function, so the figure covers decoding as well as reading.
  const perParse = time(300, () => readRemoteConfig(JSON.parse(doc) as Record<string, unknown>));
  const config = readRemoteConfig(JSON.parse(doc) as Record<string, unknown>);
  console.log(`config: ${(doc.length / 1024).toFixed(1)} KB document, ${TembaloneCatalog.inForce(config.tembaloneCatalog).items.length} tembalones`);
  console.log(`  ${perParse.toFixed(3)} ms per decode and read (mean of 300 runs)`);
}
