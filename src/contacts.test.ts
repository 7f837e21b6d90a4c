/*
 * Exercises the address-book rules and the contact lookup against an in-memory host, preferences
 * and a scripted HTTP fake. The first groups call the pure functions with tables of inputs, then
 * the permission and voice helpers through a fake channel. The last group drives `load`, which
 * reads the cached answer, then the address book, then asks the server in batches. Replies are
 * queued with `http.reply` before `load` runs, and a restart is imitated by a second book over the
 * same `Preferences`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppSettings } from './config';
import {
  askVoiceSearch,
  cleanContacts,
  contactMatches,
  contactsAccess,
  ContactsBook,
  fold,
  initialsOf,
  phoneHash,
  PhoneContact,
} from './contacts';
import { PlatformException, type TembalHost } from './platform/host';
import { hostFromChannels } from './platform/web_host/channel_host';
import { Preferences } from './platform/preferences';
import { FakeHttp } from '../test/fakes';

const LOOKUP = '/v1/contacts/lookup';

function settings(): AppSettings {
  const s = new AppSettings();
  s.phone = '96000000';
  s.country = '227';
  s.serverOverride = 'https://tembal.test';
  s.testMode = true;
  return s;
}

describe('cleanContacts', () => {
  const clean = (raw: unknown[]) => cleanContacts(raw, '227', '96 00 00 00').map((c) => [c.name, c.number]);

  it.each<[string, unknown[], string[][]]>([
    ['the own number is not listed', [{ name: 'Moi', number: '+227 96 00 00 00' }, { name: 'Ali', number: '96112233' }], [['Ali', '22796112233']]],
    ['the first entry of a number wins', [{ name: 'Binta', number: '96112233' }, { name: 'Binta travail', number: '+22796112233' }], [['Binta', '22796112233']]],
    ['7 digits are dropped', [{ name: 'Court', number: '9611223' }], []],
    ['a normal form of 16 digits is dropped', [{ name: 'Long', number: '+1234567890123456' }], []],
    ['15 digits are kept', [{ name: 'Long', number: '+123456789012345' }], [['Long', '123456789012345']]],
    ['no name: the formatted number', [{ number: '96112233' }, { name: '   ', number: '96223344' }], [['+227 96 11 22 33', '22796112233'], ['+227 96 22 33 44', '22796223344']]],
    ['names trimmed and sorted without accents', [{ name: ' Zara ', number: '96112233' }, { name: 'Élodie', number: '96223344' }, { name: 'emma', number: '96334455' }], [['Élodie', '22796223344'], ['emma', '22796334455'], ['Zara', '22796112233']]],
    ['elements that are no contact are skipped', [null, 'x', { name: 'Sans' }, { name: 3, number: 96112233 }, { number: '96112233' }], [['+227 96 11 22 33', '22796112233']]],
  ])('%s', (_name, raw, expected) => {
    expect(clean(raw)).toEqual(expected);
  });

  // An empty own number skips normalisation and stays empty, which cannot equal a normal form of
  // at least 8 digits, so even 22796000000 is listed.
  it('without an own number lists everyone', () => {
    expect(cleanContacts([{ name: 'Moi', number: '96000000' }], '227', '').map((c) => c.number)).toEqual(['22796000000']);
  });
});

describe('search, folding and initials', () => {
  const aicha = new PhoneContact('Aïcha Élodie Maïga', '22796112233');

  // Two or more digits left after removing separators search the number: '+227-96.11' becomes
  // 2279611, found inside 22796112233. Otherwise the folded query is split on spaces and each
  // piece must occur in the name, in any order, which is why 'maiga aicha' matches and 'aicha
  // binta' fails on 'binta'.
  it.each([
    ['', true],
    ['   ', true],
    ['e', true],
    ['ELODIE', true],
    ['aicha maiga', true],
    ['maiga aicha', true],
    ['aicha binta', false],
    ['96 11 22', true],
    ['+227-96.11', true],
    ['(96) 11', true],
    ['97 11', false],
    // One digit is too short for a number search: it looks for the digit in the name.
    ['9', false],
  ])('%j matches: %s', (query, expected) => {
    expect(contactMatches(aicha, query)).toBe(expected);
  });

  it('a single digit matches a name that holds it', () => {
    expect(contactMatches(new PhoneContact('Agence 3', '22796112233'), '3')).toBe(true);
  });

  // Lower-casing runs before the accent table, so the table needs small letters only. 'Ɗ' becomes
  // 'ɗ', is not in the table and stays, while a ligature grows to two characters.
  it.each([
    ['ÀÂÄÁÃÅÇÉÈÊËÍÌÎÏÑÓÒÔÖÕÚÙÛÜÝŸ', 'aaaaaaceeeeiiiinooooouuuuyy'],
    ['Œuvre et Æther', 'oeuvre et aether'],
    ['Ɗan Ƙofa', 'ɗan ƙofa'],
  ])('fold(%j) = %j', (text, out) => expect(fold(text)).toBe(out));

  // A piece made of digits gives no initial, so 'Ali 0612' falls back to the first two letters of
  // its one word, as 'moussa' does, and a bare phone number gives an empty string.
  it.each([
    ['Aïcha Moussa', 'AM'],
    ['élodie ba', 'ÉB'],
    ['moussa', 'MO'],
    ['A', 'A'],
    ['+227 90 12', ''],
    ['(96) 11-22 33.44', ''],
    ['Ali 0612', 'AL'],
  ])('initialsOf(%j) = %j', (name, out) => expect(initialsOf(name)).toBe(out));

  it('two contacts are equal by name and number', () => {
    expect(aicha.equals(new PhoneContact('Aïcha Élodie Maïga', '22796112233'))).toBe(true);
    expect(aicha.equals(new PhoneContact('Aïcha', '22796112233'))).toBe(false);
    expect(aicha.initials).toBe('AÉ');
  });

  it('the digest is SHA-256 of the digits alone, lower-case hex', () => {
    const digest = createHash('sha256').update('22796112233').digest('hex');
    expect(phoneHash('22796112233')).toBe(digest);
    expect(phoneHash('+227 96-11-22-33')).toBe(digest);
    expect(phoneHash('22796112233')).toMatch(/^[0-9a-f]{64}$/);
  });
});

function hostWith(methods: Record<string, (args: unknown) => unknown>, channel = 'tembal/contacts'): TembalHost {
  return hostFromChannels({ [channel]: { methods } });
}

describe('contactsAccess and askVoiceSearch', () => {
  // The last column is how many times the host is queried. The first query passes `ask: false`; a
  // second is made only when `ask` is set and the status is neither granted, limited nor
  // permanentlyDenied.
  it.each<[string, string[], boolean, string, number]>([
    ['granted', ['granted'], false, 'granted', 1],
    ['limited counts as granted', ['limited'], false, 'granted', 1],
    ['denied, not asked', ['denied'], false, 'denied', 1],
    ['denied, asked and granted', ['denied', 'granted'], true, 'granted', 2],
    ['permanently denied is not asked again', ['permanentlyDenied'], true, 'blocked', 1],
    ['something else', ['restricted'], false, 'denied', 1],
  ])('%s', async (_name, answers, ask, expected, calls) => {
    const seen: unknown[] = [];
    // The argument is pushed before the answer is read, so the first call returns `answers[0]` and
    // the second `answers[1]`.
    const host = hostWith({ permission: (args) => (seen.push(args), answers[seen.length - 1]) });
    expect(await contactsAccess(host, ask)).toBe(expected);
    expect(seen.length).toBe(calls);
    if (calls === 2) expect(seen[1]).toEqual({ ask: true });
  });

  it('a failing or missing host counts as denied', async () => {
    expect(await contactsAccess(hostWith({ permission: () => Promise.reject(new Error('x')) }))).toBe('denied');
    expect(await contactsAccess(hostFromChannels({}))).toBe('denied');
  });

  it('asks the recogniser in Hausa or French; host errors give none, other failures pass', async () => {
    const locales: unknown[] = [];
    const host = hostWith({ prompt: (args) => (locales.push(args), 'Binta') }, 'tembal/speech');
    expect(await askVoiceSearch(host, 'ha')).toBe('Binta');
    // Every language other than 'ha' uses the French recogniser, so 'dje' gives fr-FR.
    expect(await askVoiceSearch(host, 'dje')).toBe('Binta');
    expect(locales).toEqual([{ locale: 'ha-NG' }, { locale: 'fr-FR' }]);
    expect(await askVoiceSearch(hostWith({ prompt: () => null }, 'tembal/speech'), 'fr')).toBeUndefined();
    expect(await askVoiceSearch(hostFromChannels({}), 'fr')).toBeUndefined();
    expect(await askVoiceSearch(hostWith({ prompt: () => Promise.reject(new PlatformException('busy')) }, 'tembal/speech'), 'fr')).toBeUndefined();
    await expect(askVoiceSearch(hostWith({ prompt: () => Promise.reject(new TypeError('bug')) }, 'tembal/speech'), 'fr')).rejects.toThrow('bug');
  });
});

/** A book of `n` people with numbers 2279600000, 2279600001… */
function rawBook(n: number): { name: string; number: string }[] {
  // With i = 0 the number is +22796100000 and with i = 1200 it is +22796101200, so the numbers are
  // distinct and none equals the own number, 22796000000.
  return Array.from({ length: n }, (_, i) => ({ name: `Personne ${i}`, number: `+227${String(96100000 + i)}` }));
}

/**
 * The constructor sets a reader that calls the host, and this host has no channels, so the reader
 * is replaced before `load` is called. Passing the same `prefs` to two books carries the cached
 * answer over.
 */
function newBook(raw: unknown, prefs = Preferences.inMemory(), http = new FakeHttp()) {
  const book = new ContactsBook({ prefs, http: http.client, host: hostFromChannels({}) });
  book.reader = async () => raw;
  return { book, prefs, http };
}

describe('ContactsBook', () => {
  it('looks 1 201 contacts up in batches of 500, 500 and 201, one after the other, with the bearer', async () => {
    const { book, http } = newBook(rawBook(1201));
    // The book is sorted by folded name as text, so 'Personne 1200' comes right after 'Personne
    // 120' and falls in the first batch, although its digest is returned in the third reply. That
    // passes because the answers are united without being matched to the batch that was sent.
    const on = [phoneHash('22796100000'), phoneHash('22796100700'), phoneHash('22796101200')];
    http.reply(LOOKUP, { status: 200, body: { on_tembal: [on[0]] } }, { status: 200, body: { on_tembal: [on[1], 7] } }, { status: 200, body: { on_tembal: [on[2]] } });
    await book.load(settings(), 'tok');
    const lookups = http.requests.filter((r) => r.path === LOOKUP);
    expect(lookups.map((r) => (r.body as { hashes: string[] }).hashes.length)).toEqual([500, 500, 201]);
    expect(lookups[0]!.headers.authorization).toBe('Bearer tok');
    expect(new Set(lookups.flatMap((r) => (r.body as { hashes: string[] }).hashes)).size).toBe(1201);
    expect([...book.contactsOnTembal].sort()).toEqual([...on].sort());
    expect(book.contactsChecked).toBe(true);
    expect(book.isOnTembal(book.byDigits.get('22796100700')!)).toBe(true);
    expect(book.isOnTembal(book.byDigits.get('22796100701')!)).toBe(false);
  });

  it.each<[string, Parameters<FakeHttp['reply']>[1] | undefined]>([
    ['a refused third batch', { status: 429, body: { error: 'lookup_cap' } }],
    ['a network failure', 'network'],
    ['an answer that is no JSON object', { status: 200, body: '[1,2]' }],
  ])('%s changes nothing: no partial answer is used', async (_name, third) => {
    const prefs = Preferences.inMemory();
    await prefs.set('contactsOnTembal', ['old']);
    await prefs.set('contactsChecked', true);
    const { book, http } = newBook(rawBook(1201), prefs);
    // The first two batches succeed and the first one names a new digest. It must vanish with the
    // third, because the result replaces the cached set only after the last batch has been read.
    http.reply(LOOKUP, { status: 200, body: { on_tembal: [phoneHash('22796100000')] } }, { status: 200, body: { on_tembal: [] } }, third!);
    await book.load(settings(), 'tok');
    expect([...book.contactsOnTembal]).toEqual(['old']);
    expect(await prefs.getStringList('contactsOnTembal')).toEqual(['old']);
    expect(book.loaded).toBe(true);
    expect(book.loading).toBe(false);
  });

  it('keeps the answer across a restart: a new book shows it before any lookup', async () => {
    const prefs = Preferences.inMemory();
    const first = newBook(rawBook(3), prefs);
    first.http.reply(LOOKUP, { status: 200, body: { on_tembal: [phoneHash('22796100001')] } });
    await first.book.load(settings(), 'tok');

    // Next start, offline: no token, no request, yet the list is right.
    const second = newBook(rawBook(3), prefs);
    // Without a token `_askServer` returns before any request, so what is shown comes from the
    // preferences written by the first book.
    await second.book.load(settings(), undefined);
    expect(second.http.requests).toEqual([]);
    expect(second.book.contactsChecked).toBe(true);
    expect(second.book.people.filter((c) => second.book.isOnTembal(c)).map((c) => c.number)).toEqual(['22796100001']);
  });

  it('with no contacts sends nothing and leaves contactsChecked as it was', async () => {
    const { book, http } = newBook([]);
    await book.load(settings(), 'tok');
    // `load` has already called `refresh` once; calling it directly with a token shows that the
    // empty list alone is enough to stop the request.
    await book.refresh(settings(), 'tok');
    expect(http.requests).toEqual([]);
    expect(book.contactsChecked).toBe(false);
    expect(book.loaded).toBe(true);
  });

  it('an unreadable address book keeps the cached answer usable and ends loaded', async () => {
    const prefs = Preferences.inMemory();
    await prefs.set('contactsOnTembal', ['abc']);
    await prefs.set('contactsChecked', true);
    const { book } = newBook(undefined, prefs);
    // `load` reads the preferences before it calls the reader, so the cached set is already in
    // place when this rejection is caught.
    book.reader = () => Promise.reject(new PlatformException('denied'));
    const seen: boolean[] = [];
    book.addListener(() => seen.push(book.loading));
    await book.load(settings(), 'tok');
    expect(book.people).toEqual([]);
    expect(book.loaded).toBe(true);
    expect(book.contactsChecked).toBe(true);
    expect([...book.contactsOnTembal]).toEqual(['abc']);
    // The first notification comes just after `loading` is set, the last from the `finally` block,
    // which runs on failure too.
    expect(seen.at(0)).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it('a second load while one runs is ignored', async () => {
    let reads = 0;
    const { book } = newBook([]);
    book.reader = async () => (reads++, rawBook(1));
    // `loading` is set before the first `await` in `load`, so the second call, made in the same
    // tick, already sees it and returns.
    await Promise.all([book.load(settings(), undefined), book.load(settings(), undefined)]);
    expect(reads).toBe(1);
  });

  it('nameFor gives real names only, by digits', async () => {
    const { book } = newBook([{ name: 'Binta', number: '96112233' }, { number: '96223344' }]);
    await book.load(settings(), undefined);
    expect(book.nameFor('+227 96 11 22 33')).toBe('Binta');
    // The nameless entry was listed under its formatted number, '+227 96 22 33 44'. `nameFor` sees
    // that this name equals the display form and returns undefined, the same as for an unknown
    // number.
    expect(book.nameFor('22796223344')).toBeUndefined();
    expect(book.nameFor('22799999999')).toBeUndefined();
  });
});
