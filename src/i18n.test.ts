/*
 * Checks the translation tables and the lookup that reads them, first with French and Hausa loaded
 * and at the end from a freshly evaluated copy of the module. The current language and the loaded
 * tables are module state that the tests share, so Hausa is loaded once before the first test and
 * the language goes back to French after each one. The table checks compare keys, placeholders and
 * line breaks between languages; the lookup checks go through setLang and then read single keys.
 * The last group resets the module registry to see what a key shows before its table has arrived.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadPage, webSite } from './build_settings';
import { appLanguages, currentLang, fallbackTexts, loadLanguage, lookup, setLang, tr, trFill, translations, type TextKey } from './i18n';
import { haTexts } from './i18n_ha';

const fr = translations.fr!;
/**
 * Typed as a plain string record so that a key of any origin can be looked up in it without a
 * cast.
 */
const ha: Readonly<Record<string, string>> = haTexts;

// This loads the French table as well as Hausa. loadLanguage catches a failed fetch itself, so a
// missing table shows up in the checks below and not here.
beforeAll(() => loadLanguage('ha'));
const frKeys = Object.keys(fr) as TextKey[];

/**
 * Accepts the same single lower-case letter in braces that trFill replaces. Repeated placeholders
 * stay in the list, and sorting makes their place in the sentence irrelevant: "{v} : {p} %" gives
 * {p}, {v}.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{[a-z]\}/g)].map((m) => m[0]).sort();

afterEach(() => {
  // Tests that never call setLang, such as the trFill one, rely on French being current.
  setLang('fr');
});

describe('tables', () => {
  it('every Hausa key exists in French, and Hausa has a text for every French key', () => {
    for (const key of Object.keys(ha)) expect(frKeys, key).toContain(key);
    // The loop above finds Hausa keys that French lacks, this line the reverse. Comparing with an
    // empty list makes a failure print the missing keys.
    expect(frKeys.filter((k) => !(k in ha))).toEqual([]);
  });

  it('no text names Android (the app runs in a browser) but the installer error, kept as written', () => {
    const naming = (table: Readonly<Record<string, string>>) => Object.keys(table).filter((k) => /android/i.test(table[k]!));
    // Comparing whole lists checks both sides at once: no other key may match, and upd_err_install
    // must still match in both languages.
    expect([naming(fr), naming(ha)]).toEqual([['upd_err_install'], ['upd_err_install']]);
  });

  it('Hausa arrives with loadLanguage as a frozen copy of its table', () => {
    expect(translations.ha).toEqual(ha);
    expect(Object.isFrozen(translations.ha)).toBe(true);
  });

  it('Zarma has no texts of its own', () => {
    expect(Object.keys(translations.dje!)).toEqual([]);
  });

  it('the fallback is a separate frozen copy of French', () => {
    expect(fallbackTexts).toEqual(fr);
    // toEqual compares contents only, so identity needs its own check. loadTable spreads the
    // French table twice to get two objects.
    expect(fallbackTexts).not.toBe(fr);
    expect(Object.isFrozen(fallbackTexts)).toBe(true);
    for (const table of Object.values(translations)) expect(Object.isFrozen(table)).toBe(true);
  });

  it('every text is non-empty and without stray blanks at its ends', () => {
    for (const [lang, table] of Object.entries(translations)) {
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim(), `${lang} ${key}`).toBe(text);
        // An empty string equals its own trimmed form and would pass the line above, hence the
        // separate length check.
        expect(text.length, `${lang} ${key}`).toBeGreaterThan(0);
      }
    }
  });

  it('lists the selectable languages with their names and flags', () => {
    expect(appLanguages).toEqual([
      { code: 'fr', name: 'Français', flag: 'fr' },
      { code: 'ha', name: 'Hausa', flag: 'ne' },
      { code: 'dje', name: 'Zarma', flag: 'ne' },
    ]);
  });
});

describe('tr', () => {
  // Rows with an unknown key expect the key itself. "toString" and "__proto__" exist on every
  // plain object by inheritance, so they would return something other than text if lookup did not
  // test for own properties. The Zarma rows get French because that table is empty.
  it.each([
    ['fr', 'busy', 'Cette personne est déjà en appel.'],
    ['ha', 'busy', 'Wannan mutumin yana cikin wani kira.'],
    ['dje', 'refused', 'Inscription refusée par le service'],
    ['dje', 'busy', 'Cette personne est déjà en appel.'],
    ['dje', 'upd_banner', 'Nouvelle version {v} : mettre à jour'],
    ['fr', 'no_such_key', 'no_such_key'],
    ['ha', 'no_such_key', 'no_such_key'],
    ['dje', 'no_such_key', 'no_such_key'],
    ['fr', 'toString', 'toString'],
    ['ha', '__proto__', '__proto__'],
    ['fr', 'choose_language', 'Choisir la langue'],
    ['ha', 'choose_language', 'Zaɓi harshe'],
    ['fr', 'code_resend_in', 'Renvoyer dans {s} s'],
    ['ha', 'code_resend_in', 'Sake aikawa cikin daƙiƙa {s}'],
    ['fr', 'code_expired', 'Code expiré. Demandez-en un nouveau.'],
    ['ha', 'code_expired', 'Lambar ta ƙare. Nemi sabuwa.'],
    ['fr', 'unreachable', "Cette personne n'a pas Tembal ouvert pour l'instant."],
    ['ha', 'unreachable', 'Wannan mutumin bai buɗe Tembal ba yanzu.'],
    ['fr', 'ringtone_unsupported', 'Ce fichier ne peut pas être lu. Essayez un autre son.'],
    ['ha', 'ringtone_unsupported', 'Ba za a iya karanta wannan fayil ba. Gwada wani sauti.'],
    ['fr', 'msg_empty', "Aucun message pour l'instant.\nÉcrivez « je t'aime » ou « bonsoir » pour voir un tembalone !"],
    ['fr', 'upd_required_text', 'Cette version de Tembal n’est plus acceptée. Installez la nouvelle version pour continuer à appeler.'],
    ['fr', 'upd_banner_dl', 'Téléchargement de la version {v} : {p} %'],
    ['fr', 'upd_open_site', `Ouvrir ${webSite}`],
    ['fr', 'invite_body', `Je veux t'appeler en vidéo avec Tembal, aussi en 2G. Télécharge l'appli ici : ${downloadPage}`],
    ['ha', 'invite_body', `Ina so in kira ka ta bidiyo da Tembal, ko da 2G. Sauke manhajar a nan: ${downloadPage}`],
    ['fr', 'unreach_sms', `veut t'appeler avec Tembal. Ouvre l'appli, ou télécharge-la ici : ${downloadPage}`],
    ['ha', 'unreach_sms', `yana so ya kira ka da Tembal. Bude manhajar, ko ka sauke ta a nan: ${downloadPage}`],
    [
      'fr',
      'upd_err_other_key',
      `Cette version ne peut pas remplacer votre Tembal (signature différente). Désinstallez Tembal, puis installez la nouvelle version depuis ${webSite}. Votre historique sur ce téléphone sera effacé.`,
    ],
  ])('in %s, %s reads %j', (lang, key, text) => {
    setLang(lang);
    // Uses lookup because several of these keys are not a TextKey, which tr would refuse at
    // compile time.
    expect(lookup(key)).toBe(text);
  });

  it('with Zarma current every key shows its French text', () => {
    setLang('dje');
    for (const key of frKeys) expect(tr(key)).toBe(fallbackTexts[key]);
  });

  it('with Hausa current each key shows its Hausa text where there is one, else French', () => {
    setLang('ha');
    for (const key of frKeys) expect(tr(key), key).toBe(ha[key] ?? fr[key]);
    // Makes sure the language really switched for a key whose two texts differ.
    expect(tr('busy')).not.toBe(fr.busy);
  });

  it('trFill puts the values in their placeholders and leaves unknown ones', () => {
    expect(trFill('code_resend_in', { s: 42 })).toBe('Renvoyer dans 42 s');
    // A name absent from the values keeps its braces, so a forgotten value stays visible and does
    // not turn into "undefined".
    expect(trFill('code_resend_in', {})).toBe('Renvoyer dans {s} s');
  });
});

describe('placeholders and line breaks', () => {
  // Keys absent from this list must have no placeholder at all, so a French text that gains one
  // needs an entry here.
  const placeholders: Record<string, string[]> = {
    contacts_imported: ['{n}'],
    code_resend_in: ['{s}'],
    code_attempts_left: ['{n}'],
    upd_version: ['{v}'],
    upd_size: ['{s}'],
    upd_progress: ['{a}', '{b}'],
    upd_banner: ['{v}'],
    upd_banner_ready: ['{v}'],
    upd_banner_dl: ['{v}', '{p}'],
    code_boxes: ['{a}', '{b}'],
    code_too_many_attempts_wait: ['{s}'],
    code_expired_wait: ['{s}'],
  };

  it('each French text holds exactly the placeholders its caller fills in', () => {
    for (const [key, text] of Object.entries(fr)) {
      // Sorted to match placeholdersOf, which lets the entries above follow reading order; the
      // spread keeps the sort from changing them.
      expect(placeholdersOf(text), key).toEqual([...(placeholders[key] ?? [])].sort());
    }
  });

  it('every translation holds the placeholders and line breaks of its French text', () => {
    for (const [lang, table] of Object.entries(translations)) {
      for (const [key, text] of Object.entries(table)) {
        expect(placeholdersOf(text), `${lang} ${key}`).toEqual(placeholdersOf(fr[key]!));
        // The number of pieces is the number of line breaks plus one, so msg_empty with its single
        // break must give 2 in each table that has it.
        expect(text.split('\n').length, `${lang} ${key}`).toBe(fr[key]!.split('\n').length);
      }
    }
  });
});

describe('setLang', () => {
  it.each([
    ['fr', 'fr'],
    ['ha', 'ha'],
    ['dje', 'dje'],
    ['en', 'fr'],
    ['', 'fr'],
    ['FR', 'fr'],
    ['HA', 'fr'],
    [' ha', 'fr'],
  ])('%j makes %j current', (code, expected) => {
    // Starts from Zarma so that an expected "fr" proves the call changed the language and did not
    // merely leave French in place.
    setLang('dje');
    expect(setLang(code)).toBe(expected);
    expect(currentLang()).toBe(expected);
  });

  it('an unknown code after Hausa shows French again', () => {
    setLang('ha');
    expect(tr('continue')).toBe('Ci gaba');
    setLang('en');
    expect(tr('continue')).toBe('Continuer');
  });
});

describe('the French table on demand', () => {
  it('before loadLanguage only the first screen reads French; afterwards every key does, in the fallback too', async () => {
    // The next import evaluates the module again with only its first-screen French, while the copy
    // imported at the top keeps its loaded tables.
    vi.resetModules();
    const fresh = await import('./i18n');
    expect(fresh.tr('continue')).toBe('Continuer');
    expect(fresh.tr('tab_home')).toBe('tab_home');
    // Hausa can be chosen before its table exists; lookup then goes straight to the fallback, and
    // "busy" is not among the first-screen texts.
    fresh.setLang('ha');
    expect(fresh.lookup('busy')).toBe('busy');
    await fresh.loadLanguage('ha');
    expect(fresh.tr('tab_home')).toBe('Gida');
    // loadTable replaces the fallback object, and reading it through the module namespace gives
    // the new one.
    expect(fresh.fallbackTexts.busy).toBe(translations.fr!.busy);
    fresh.setLang('fr');
    expect(fresh.tr('tab_home')).toBe('Accueil');
  });

  it('a table that cannot be fetched leaves the keys as they were, and start-up goes on', async () => {
    vi.resetModules();
    // doMock is not hoisted, so it affects only imports made from here on. The rejection comes out
    // of loadTable before the language is marked complete, which leaves a later call free to try
    // again.
    vi.doMock('./i18n_fr', () => Promise.reject(new Error('pas de réseau')));
    try {
      const fresh = await import('./i18n');
      await expect(fresh.loadLanguage('fr')).resolves.toBeUndefined();
      expect(fresh.tr('continue')).toBe('Continuer');
      expect(fresh.tr('tab_home')).toBe('tab_home');
    } finally {
      // In a finally block so that a failed expectation cannot leave the broken table in place for
      // the next tests.
      vi.doUnmock('./i18n_fr');
    }
  });

  it('every text the first screen draws comes with the first script', async () => {
    const { frFirstTexts } = await import('./i18n_fr_first');
    const firstScreen = ['screens/language_screen.tsx', 'screens/lazy_screens.tsx', 'screens/elements.tsx'];
    for (const file of firstScreen) {
      const source = readFileSync(new URL(file, import.meta.url), 'utf8');
      // Finds only calls of tr with a literal key in single quotes; a key passed through a
      // variable goes unnoticed.
      for (const [, key] of source.matchAll(/\btr\('([a-z_0-9]+)'\)/g)) expect(Object.keys(frFirstTexts), `${file}: ${key}`).toContain(key);
    }
  });
});
