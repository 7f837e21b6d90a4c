/** Translation lookup: current language, then French, then the key itself. */
import { debugLog } from './base/debug_log';
import type { TextKey } from './i18n_fr';
import { frFirstTexts } from './i18n_fr_first';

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
  fr: Object.freeze({ ...frFirstTexts }),
  dje: Object.freeze({}),
};

/**
 * One table per language code, French always; Zarma is selectable but has no texts yet. Only
 * the first screen's French comes with the first script; the whole French table and Hausa arrive
 * with `loadLanguage`.
 */
export const translations: Readonly<Record<string, Table>> = tables;

const loaders: Readonly<Record<string, () => Promise<Table>>> = {
  fr: () => import('./i18n_fr').then((m) => m.frTexts),
  ha: () => import('./i18n_ha').then((m) => m.haTexts),
};
const complete = new Set<string>();

/** A copy of its own, so nothing done to the "fr" entry can change what missing keys show. */
export let fallbackTexts: Table = Object.freeze({ ...frFirstTexts });

/**
 * Fetches a language's table, and the French one that every language falls back to, once each;
 * until a table is here its keys show French, else the key. A table that cannot be fetched is
 * tried again at the next call.
 */
export async function loadLanguage(code: string): Promise<void> {
  try {
    await Promise.all([loadTable('fr'), loadTable(code)]);
  } catch (e) {
    debugLog('langue : chargement : ', e);
  }
}

async function loadTable(code: string): Promise<void> {
  const load = loaders[code];
  if (load === undefined || complete.has(code)) return;
  const table = await load();
  if (complete.has(code)) return;
  complete.add(code);
  tables[code] = Object.freeze({ ...table });
  if (code === 'fr') fallbackTexts = Object.freeze({ ...table });
}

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
