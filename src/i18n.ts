/** Translation lookup: current language, then French, then the key itself. */
import { frTexts, type TextKey } from './i18n_fr';

export type { TextKey };

export interface AppLanguage {
  readonly code: string;
  readonly name: string;
  /** Flag to draw: "fr" is France, any other value Niger. */
  readonly flag: string;
}

export const appLanguages: readonly AppLanguage[] = Object.freeze([
  Object.freeze({ code: 'fr', name: 'Français', flag: 'fr' }),
  Object.freeze({ code: 'ha', name: 'Hausa', flag: 'ne' }),
  Object.freeze({ code: 'dje', name: 'Zarma', flag: 'ne' }),
]);

type Table = Readonly<Record<string, string>>;

const tables: Record<string, Table> = {
  fr: Object.freeze(frTexts),
  dje: Object.freeze({}),
};

/**
 * One table per language code, French always; Zarma is selectable but has no texts yet. Hausa
 * arrives with `loadLanguage`, so a French first load does not carry it.
 */
export const translations: Readonly<Record<string, Table>> = tables;

const loaders: Readonly<Record<string, () => Promise<Table>>> = {
  ha: () => import('./i18n_ha').then((m) => m.haTexts),
};

/** Fetches a language's table once; until it is there, its keys show French. */
export async function loadLanguage(code: string): Promise<void> {
  const load = loaders[code];
  if (tables[code] !== undefined || load === undefined) return;
  tables[code] = Object.freeze({ ...(await load()) });
}

/** A copy of its own, so nothing done to the "fr" entry can change what missing keys show. */
export const fallbackTexts: Table = Object.freeze({ ...frTexts });

let current = 'fr';

export function currentLang(): string {
  return current;
}

/** Makes `code` current when it is exactly one of `appLanguages`, otherwise French. */
export function setLang(code: string): string {
  current = appLanguages.some((l) => l.code === code) ? code : 'fr';
  return current;
}

const has = (table: Table, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The text of `key` in the current language, else French, else the key itself. */
export function tr(key: TextKey): string {
  return lookup(key);
}

/** `tr` for a key that comes from outside the code (a stored or received text). */
export function lookup(key: string): string {
  const table = translations[current] ?? fallbackTexts;
  // Own properties only, so keys such as "toString" come back as themselves.
  if (has(table, key)) return table[key]!;
  if (has(fallbackTexts, key)) return fallbackTexts[key]!;
  return key;
}

/** A text with its "{x}" placeholders filled in. */
export function trFill(key: TextKey, values: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{([a-z])\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
