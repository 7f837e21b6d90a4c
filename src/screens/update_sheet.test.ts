/*
 * Checks the texts and buttons of the update panel and banner without drawing anything. The cases
 * build an UpdateView with view(), pass it to panelModel or bannerText and compare the resulting
 * keys, actions or texts. The expected texts are French unless a test switches to Hausa, so the
 * language is set back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage, setLang } from '../i18n';
import { UpdateOffer } from '../update_offer';
import type { UpdateStep } from '../update';
import { bannerText, megabytes, panelModel, type UpdateView } from './update_sheet';

/**
 * 5,242,880 is 5 × 1024 × 1024, hence the "5,0 Mo" expected in the size line.
 */
const offer = new UpdateOffer({ version: '1.5.0', url: 'https://x/p', size: 5_242_880, updateMessage: 'Appels plus clairs' });

/**
 * Defaults to an optional update with nothing received, no error and the offer's full size as
 * total; over replaces single fields.
 */
function view(step: UpdateStep, over: Partial<UpdateView> = {}): UpdateView {
  return { step, offer, received: 0, total: 5_242_880, waiting: false, error: '', mandatory: false, ...over };
}

/**
 * Joins key and action, so a case also catches a button that keeps its name but does something
 * else.
 */
const buttons = (m: UpdateView, inSheet: boolean) => panelModel(m, inSheet).buttons.map((b) => `${b.key}:${b.action}`);
const lines = (m: UpdateView, inSheet = true) => panelModel(m, inSheet).lines.map((l) => l.key);

// The Hausa texts are loaded once beforehand, since the tests call setLang and read the text
// straight after.
beforeAll(() => loadLanguage('ha'));
afterEach(() => setLang('fr'));

describe('megabytes', () => {
  // A megabyte counts 1,048,576 bytes here, shown with one decimal and a comma: 300,000 /
  // 1,048,576 is about 0.286 and reads 0,3.
  it.each([
    [5_242_880, '5,0 Mo'],
    [1_572_864, '1,5 Mo'],
    [0, '0,0 Mo'],
    [300_000, '0,3 Mo'],
  ])('%i bytes read %s', (bytes, text) => expect(megabytes(bytes)).toBe(text));
});

describe('update panel', () => {
  // The two lists are the buttons in the sheet and on the mandatory screen. In the failed step the
  // error key picks the first button: a bad file offers a retry, upd_err_other_key opens the site,
  // and upd_err_not_newer leaves only the way to close.
  it.each<[UpdateStep, Partial<UpdateView>, string[], string[]]>([
    ['none', {}, ['upd_ok:close'], []],
    ['available', {}, ['upd_now:download', 'upd_later:later'], ['upd_now:download']],
    ['downloading', {}, ['upd_later:close', 'upd_stop:stop'], ['upd_stop:stop']],
    ['ready', {}, ['upd_install:install', 'upd_later:close'], ['upd_install:install']],
    ['installing', {}, ['upd_install:install', 'upd_later:close'], ['upd_install:install']],
    ['needPermission', {}, ['upd_allow:install', 'upd_later:close'], ['upd_allow:install']],
    ['failed', { error: 'upd_err_bad_file' }, ['upd_retry:retry', 'upd_later:close'], ['upd_retry:retry']],
    ['failed', { error: 'upd_err_other_key' }, ['upd_open_site:openSite', 'upd_later:close'], ['upd_open_site:openSite']],
    ['failed', { error: 'upd_err_not_newer' }, ['upd_later:close'], []],
  ])('in step %s (%o): buttons in the sheet, and on the mandatory screen', (step, over, sheet, screen) => {
    expect(buttons(view(step, over), true)).toEqual(sheet);
    expect(buttons(view(step, { ...over, mandatory: true }), false)).toEqual(screen);
  });

  it('shows no later or background button when mandatory, even in a sheet, and titles it "upd_required"', () => {
    // Here inSheet stays true, which shows that the mandatory flag alone removes upd_later; the
    // table above changes both at once.
    for (const step of ['available', 'downloading', 'ready', 'needPermission'] as const) {
      expect(buttons(view(step, { mandatory: true }), true).some((b) => b.startsWith('upd_later'))).toBe(false);
    }
    const m = panelModel(view('available', { mandatory: true }), false);
    expect([m.title, m.lines[0]?.text]).toEqual(['Mise à jour obligatoire', 'Cette version de Tembal n’est plus acceptée. Installez la nouvelle version pour continuer à appeler.']);
  });

  it.each<['fr' | 'ha', UpdateStep, boolean, string]>([
    ['fr', 'none', false, 'Mises à jour'],
    ['ha', 'none', false, 'Sabuntawa'],
    ['fr', 'available', false, 'Nouvelle version de Tembal'],
    ['fr', 'failed', false, 'Nouvelle version de Tembal'],
    ['fr', 'available', true, 'Mise à jour obligatoire'],
  ])('in %s, step %s (mandatory %s) is titled %s', (lang, step, mandatory, title) => {
    setLang(lang);
    expect(panelModel(view(step, { mandatory }), true).title).toBe(title);
  });

  it('gives the size of the offer, and no size line for a size of 0', () => {
    expect(panelModel(view('available'), true).lines.map((l) => l.text)).toEqual(['Appels plus clairs', 'Taille : 5,0 Mo']);
    // This offer is built without a size, and only the text line is left.
    expect(lines(view('available', { offer: new UpdateOffer({ version: '1.5.0', url: 'https://x/p' }) }))).toEqual(['upd_text']);
  });

  it('shows the operator message in French only', () => {
    setLang('ha');
    expect(panelModel(view('available'), true).lines[0]?.text).not.toBe('Appels plus clairs');
  });

  it('moves the bar without a value and shows only the received amount when the total is unknown', () => {
    const m = panelModel(view('downloading', { total: 0, received: 1_572_864 }), true);
    expect([m.progress, m.progressText]).toEqual(['moving', '1,5 Mo']);
    // 2,621,440 of 5,242,880 bytes is exactly half, so progress is 0.5.
    const known = panelModel(view('downloading', { received: 2_621_440 }), true);
    expect([known.progress, known.progressText, known.hint]).toEqual([0.5, '2,5 Mo sur 5,0 Mo', undefined]);
  });

  it('says the download resumes by itself while waiting', () => {
    expect(panelModel(view('downloading', { waiting: true }), true).hint).toBe('Réseau coupé : le téléchargement reprendra tout seul.');
  });

  it('disables the install button while installing', () => {
    const b = panelModel(view('installing'), true).buttons[0];
    expect([b?.label, b?.disabled]).toEqual(['Installation…', true]);
  });

  it('shows the network failure when the error is empty', () => {
    expect(lines(view('failed'))).toEqual(['upd_err_network']);
  });
});

describe('update banner', () => {
  // The percentage is cut, not rounded: 999 of 1000 is 99.9 and reads 99. A total of 0 reads 0 %,
  // whatever has been received. After upd_err_not_newer the banner is empty, while a bad file
  // brings back the offer to update.
  it.each<[UpdateStep, Partial<UpdateView>, string]>([
    ['none', {}, ''],
    ['available', {}, 'Nouvelle version 1.5.0 : mettre à jour'],
    ['downloading', { received: 45, total: 100 }, 'Téléchargement de la version 1.5.0 : 45 %'],
    ['downloading', { received: 999, total: 1000 }, 'Téléchargement de la version 1.5.0 : 99 %'],
    ['downloading', { received: 999, total: 0 }, 'Téléchargement de la version 1.5.0 : 0 %'],
    ['ready', {}, 'Version 1.5.0 prête : installer'],
    ['needPermission', {}, 'Version 1.5.0 prête : installer'],
    ['installing', {}, 'Version 1.5.0 prête : installer'],
    ['failed', { error: 'upd_err_not_newer' }, ''],
    ['failed', { error: 'upd_err_bad_file' }, 'Nouvelle version 1.5.0 : mettre à jour'],
  ])('in step %s (%o) reads «%s»', (step, over, text) => expect(bannerText(view(step, over)).replace('\u00a0', ' ')).toBe(text));
});
