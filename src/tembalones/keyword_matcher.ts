/** Finds the tembalones a text asks for: whole-word phrases, folded to plain a–z and digits. */
import type { Tembalone } from './tembalone';

const FOLDING: ReadonlyMap<string, string> = new Map(
  (
    [
      ['àâäáãå', 'a'],
      ['ç', 'c'],
      ['éèêë', 'e'],
      ['íìîï', 'i'],
      ['ñ', 'n'],
      ['óòôöõ', 'o'],
      ['úùûü', 'u'],
      ['ýÿ', 'y'],
      ['\u0257', 'd'],
      ['\u0199', 'k'],
      ['\u0253', 'b'],
      ['\u01B4', 'y'],
    ] as const
  ).flatMap(([chars, letter]) => [...chars].map((c): [string, string] => [c, letter])),
);

const FOLDABLE = new RegExp(`[${[...FOLDING.keys()].join('')}]`, 'gu');

interface Entry {
  /** The phrase with one blank on each side, as it is searched for. */
  needle: string;
  length: number;
  item: Tembalone;
}

export class KeywordMatcher {
  private readonly entries: readonly Entry[];
  private readonly lastFired = new Map<string, number>();

  /** `cooldownMs`: minimum wall-clock time between two returns of the same item. */
  constructor(items: readonly Tembalone[], readonly cooldownMs: number) {
    const entries: Entry[] = [];
    for (const item of items) {
      for (const phrase of item.allWords) {
        const p = KeywordMatcher.normalize(phrase);
        if (p !== '') entries.push({ needle: ' ' + p + ' ', length: p.length, item });
      }
    }
    // Longest first; the sort is stable, so equal lengths keep catalog order.
    entries.sort((a, b) => b.length - a.length);
    this.entries = entries;
  }

  static normalize(text: string): string {
    const folded = text
      .toLowerCase()
      .replace(/œ/g, 'oe')
      .replace(/æ/g, 'ae')
      .replace(FOLDABLE, (c) => FOLDING.get(c) ?? c);
    return folded.replace(/[^a-z0-9]+/g, ' ').trim();
  }

  /** The items found, in the order spoken, each at most once; records when each fired. */
  match(text: string): Tembalone[] {
    const t = ' ' + KeywordMatcher.normalize(text) + ' ';
    const now = Date.now();
    const taken = new Uint8Array(t.length);
    const found = new Set<string>();
    const hits: { position: number; item: Tembalone }[] = [];

    for (const { needle, length, item } of this.entries) {
      let p = t.indexOf(needle);
      while (p >= 0 && isTaken(taken, p + 1, p + 1 + length)) p = t.indexOf(needle, p + 1);
      if (p < 0) continue;
      // The phrase claims its characters even when its item is not returned, so a shorter
      // phrase inside it cannot match in its place; the blanks around it stay shareable.
      taken.fill(1, p + 1, p + 1 + length);
      if (found.has(item.id)) continue;
      const last = this.lastFired.get(item.id);
      if (last !== undefined && now - last < this.cooldownMs) continue;
      found.add(item.id);
      hits.push({ position: p, item });
    }

    hits.sort((a, b) => a.position - b.position);
    for (const { item } of hits) this.lastFired.set(item.id, now);
    return hits.map((h) => h.item);
  }
}

function isTaken(taken: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (taken[i]) return true;
  return false;
}
