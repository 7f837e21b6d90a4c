/**
 * Tembalones: big emoji effects triggered by spoken keywords. The catalog items, their JSON form
 * (shared by the packaged asset and the remote configuration) and the built-in catalog.
 */
import { isJsonObject, textOf, truncateSafe } from '../base/json_read';
import type { JsonObject, JsonValue } from '../base/json_read';

/** Thrown for a catalog document that cannot be used as a whole. */
export class InvalidCatalogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidCatalogError';
  }
}

export const TEMBALONE_EFFECTS = ['rise', 'pulse', 'burst', 'rain', 'spin', 'bounce', 'float'] as const;
export type TembaloneEffect = (typeof TEMBALONE_EFFECTS)[number];

export const TembaloneEffect = {
  values: TEMBALONE_EFFECTS,
  /** Exact, case-sensitive member name; anything else is `rise`. */
  parse(v: unknown): TembaloneEffect {
    const text = textOf(v);
    return TEMBALONE_EFFECTS.find((e) => e === text) ?? 'rise';
  },
};

/** An opaque colour as 0xRRGGBB. */
export type Color = number;

export const DEFAULT_COLOR: Color = 0xff2d55;

/** "#" and six upper-case hexadecimal digits. */
export function colorHex(color: Color): string {
  return '#' + (color & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** Six hexadecimal digits, any "#" anywhere ignored; undefined for anything else. */
export function parseColor(v: unknown): Color | undefined {
  const text = textOf(v).replace(/#/g, '').trim();
  if (!/^[0-9a-fA-F]{6}$/.test(text)) return undefined;
  return parseInt(text, 16);
}

export type TembaloneWords = ReadonlyMap<string, readonly string[]>;

export interface TembaloneInit {
  id: string;
  emoji: string;
  extra?: readonly string[];
  effect?: TembaloneEffect;
  color?: Color;
  animation?: string;
  words?: TembaloneWords;
}

function trimmedTexts(list: readonly unknown[]): string[] {
  return list.map((x) => textOf(x).trim()).filter((x) => x !== '');
}

function readWords(v: unknown): Map<string, string[]> {
  // A Map keeps every language code as data: a code like "__proto__" must not reach an object.
  const words = new Map<string, string[]>();
  if (Array.isArray(v)) {
    words.set('tous', trimmedTexts(v));
  } else if (isJsonObject(v)) {
    for (const [lang, phrases] of Object.entries(v)) {
      if (Array.isArray(phrases)) words.set(lang, trimmedTexts(phrases));
    }
  }
  return words;
}

export class Tembalone {
  readonly id: string;
  readonly emoji: string;
  readonly extra: readonly string[];
  readonly effect: TembaloneEffect;
  readonly color: Color;
  readonly animation: string | undefined;
  readonly words: TembaloneWords;

  constructor(init: TembaloneInit) {
    this.id = init.id;
    this.emoji = init.emoji;
    this.extra = Object.freeze([...(init.extra ?? [])]);
    this.effect = init.effect ?? 'rise';
    this.color = init.color ?? DEFAULT_COLOR;
    this.animation = init.animation;
    this.words = new Map([...(init.words ?? new Map<string, string[]>())].map(([k, v]) => [k, Object.freeze([...v])]));
  }

  /** Every phrase of every language, in the map's order. */
  get allWords(): string[] {
    return [...this.words.values()].flat();
  }

  /** Undefined for a disabled item or one without id or emoji; throws on a non-text "animation". */
  static fromJson(json: Record<string, unknown>): Tembalone | undefined {
    if (json.enabled === false) return undefined;
    const animation = json.animation;
    if (animation !== undefined && animation !== null && typeof animation !== 'string') {
      throw new InvalidCatalogError('"animation" doit être un texte');
    }
    const id = textOf(json.id).trim();
    const emoji = textOf(json.emoji).trim();
    if (id === '' || emoji === '') return undefined;
    return new Tembalone({
      id,
      emoji,
      extra: Array.isArray(json.extra) ? json.extra.map(textOf) : [],
      effect: TembaloneEffect.parse(json.effect),
      color: parseColor(json.color) ?? DEFAULT_COLOR,
      animation: animation ?? undefined,
      words: readWords(json.words),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      emoji: this.emoji,
      extra: [...this.extra],
      effect: this.effect,
      color: colorHex(this.color),
      words: Object.fromEntries([...this.words].map(([k, v]) => [k, [...v]])),
    };
    if (this.animation !== undefined) out.animation = this.animation;
    return out;
  }
}

export const BUILT_IN_ASSET = 'assets/tembalones/tembalones.json';

export interface CatalogReadOptions {
  /** Supplies the items and limits the document leaves out. */
  fallback?: TembaloneCatalog;
}

/** A limit: absent or null leaves it to the fallback; any other non-number spoils the document. */
function readLimit(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new InvalidCatalogError(`"${key}" doit être un nombre`);
  return truncateSafe(v) ?? fallback;
}

export class TembaloneCatalog {
  readonly items: readonly Tembalone[];
  readonly cooldownS: number;
  readonly maxPerMinute: number;

  constructor(items: readonly Tembalone[] = [], cooldownS = 3, maxPerMinute = 12) {
    this.items = Object.freeze([...items]);
    this.cooldownS = cooldownS;
    this.maxPerMinute = maxPerMinute;
  }

  /** The list shipped in code; the catalog in force until the packaged asset has loaded. */
  static readonly inCode: TembaloneCatalog = new TembaloneCatalog(
    [
      new Tembalone({
        id: 'coeur',
        emoji: '\u2764\uFE0F',
        extra: ['💖', '💕'],
        effect: 'pulse',
        color: 0xff2d55,
        words: new Map([
          ['fr', ["je t'aime", 'mon amour', 'mon coeur']],
          ['en', ['love', 'i love you']],
          ['ha', ['ina son ki', 'ina son ka']],
          ['argot', ['bb', 'bébé']],
        ]),
      }),
      new Tembalone({
        id: 'bisou',
        emoji: '😘',
        extra: ['💋'],
        effect: 'rise',
        color: 0xff2d55,
        words: new Map([
          ['fr', ['bisou', 'bisous']],
          ['en', ['kiss']],
        ]),
      }),
      new Tembalone({
        id: 'bonsoir',
        emoji: '🌙',
        extra: ['✨'],
        effect: 'float',
        color: 0x6a23c9,
        words: new Map([
          ['fr', ['bonsoir', 'bonne nuit']],
          ['ha', ['barka da yamma']],
        ]),
      }),
      new Tembalone({
        id: 'merci',
        emoji: '🙏',
        extra: [],
        effect: 'pulse',
        color: 0x22b04b,
        words: new Map([
          ['fr', ['merci']],
          ['ha', ['na gode']],
        ]),
      }),
      new Tembalone({
        id: 'bravo',
        emoji: '👏',
        extra: ['🎉'],
        effect: 'burst',
        color: 0xff8a00,
        words: new Map([
          ['fr', ['bravo', 'félicitations']],
          ['ha', ['madalla']],
        ]),
      }),
    ],
    3,
    12,
  );

  private static _builtIn: TembaloneCatalog = TembaloneCatalog.inCode;

  /** The catalog that applies when the server supplies none. */
  static get builtIn(): TembaloneCatalog {
    return TembaloneCatalog._builtIn;
  }

  /** The catalog in force: the configuration's, else the built-in one. */
  static inForce(configured: TembaloneCatalog | undefined): TembaloneCatalog {
    return configured ?? TembaloneCatalog._builtIn;
  }

  /** Throws InvalidCatalogError for a non-number limit or version, or a non-text "animation". */
  static fromJson(json: Record<string, unknown>, options: CatalogReadOptions = {}): TembaloneCatalog {
    const { fallback } = options;
    const version = json.version;
    if (version !== undefined && version !== null && typeof version !== 'number') {
      throw new InvalidCatalogError('"version" doit être un nombre');
    }
    const items = Array.isArray(json.items)
      ? json.items.filter(isJsonObject).map((item) => Tembalone.fromJson(item)).filter((t): t is Tembalone => t !== undefined)
      : (fallback?.items ?? []);
    const cooldownS = readLimit(json, 'cooldown_s', fallback?.cooldownS ?? 3);
    const maxPerMinute = readLimit(json, 'max_per_minute', fallback?.maxPerMinute ?? 12);
    return new TembaloneCatalog(items, cooldownS, maxPerMinute);
  }

  /**
   * The catalog a configuration's "tembalones" block gives, if any: its own items when it has some;
   * without an items array, the built-in items with the block's limits when it names one; else
   * none. Only a block read as a catalog can be invalid (InvalidCatalogError).
   */
  static fromConfigBlock(block: Record<string, unknown>): TembaloneCatalog | undefined {
    if (Array.isArray(block.items)) {
      const catalog = TembaloneCatalog.fromJson(block);
      return catalog.items.length > 0 ? catalog : undefined;
    }
    if (Object.hasOwn(block, 'cooldown_s') || Object.hasOwn(block, 'max_per_minute')) {
      return TembaloneCatalog.fromJson(block, { fallback: TembaloneCatalog.builtIn });
    }
    return undefined;
  }

  /** Throws InvalidCatalogError for malformed JSON, a non-object or an invalid document. */
  static parse(text: string): TembaloneCatalog {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new InvalidCatalogError(`JSON illisible : ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isJsonObject(json)) throw new InvalidCatalogError('le catalogue doit être un objet');
    return TembaloneCatalog.fromJson(json);
  }

  toJson(): JsonObject {
    return {
      items: this.items.map((t): JsonValue => t.toJson()),
      cooldown_s: this.cooldownS,
      max_per_minute: this.maxPerMinute,
    };
  }

  /**
   * Replaces `builtIn` with the packaged asset. Any failure keeps the catalog in force: the
   * in-code list is always a usable fallback, so there is nothing to report.
   */
  static async loadBuiltIn(loader: () => Promise<string>): Promise<void> {
    try {
      const text = await loader();
      TembaloneCatalog._builtIn = TembaloneCatalog.parse(text);
    } catch {
      // Deliberately silent: the catalog in force stays.
    }
  }

  /** Back to the in-code list (tests that load assets). */
  static resetBuiltIn(): void {
    TembaloneCatalog._builtIn = TembaloneCatalog.inCode;
  }
}
