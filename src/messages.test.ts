/*
 * Fixes the stored form of chat messages and the rules around it: what is written, how missing or
 * wrong fields are read back, how tembalone lists are trimmed, and what previews, ids and file
 * names look like. Most message tests start from one small outgoing text message and override only
 * the fields they are about. The catalog is shared by the tests and only read, while the preview
 * tests set the interface language themselves because their labels depend on it.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from './i18n';
import { ChatMessage, cleanKk, messagePreview, newId, newMessageFile, parseStatus, receivedFile, tembalonesIn } from './messages';
import { TembaloneCatalog } from './tembalones/tembalone';

const catalog = TembaloneCatalog.inCode;

/**
 * Overrides are spread last, so they win over the defaults. The date is built from local parts,
 * with month 0 for January and 6 as milliseconds.
 */
function msg(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id: 'a', peer: '22790000001', out: true, kind: 'text', at: new Date(2026, 0, 2, 3, 4, 5, 6), st: 'pending', ...fields });
}

describe('ChatMessage file form', () => {
  it('writes only the keys that carry something, in their order', () => {
    // Compared as text, so key order counts too. The time is written as local time without a zone,
    // which lets the expected string hold in whatever time zone the tests run.
    expect(JSON.stringify(msg().toJson())).toBe('{"id":"a","peer":"22790000001","out":true,"kind":"text","at":"2026-01-02T03:04:05.006","st":"pending"}');
    const full = msg({ kind: 'photo', text: 'vue', path: 'documents/messages/x.jpg', media: 'm', dur: 3, kk: [{ id: 'k', e: '🙏' }], err: 'full', seen: true });
    expect(Object.keys(full.toJson())).toEqual(['id', 'peer', 'out', 'kind', 'at', 'text', 'path', 'media', 'dur', 'st', 'kk', 'err', 'seen']);
  });

  it('reads leniently what is missing and refuses what is of the wrong kind', () => {
    // An unreadable `at` is replaced by the current time, so the test can only check that it is
    // not earlier than this moment.
    const before = Date.now();
    const m = ChatMessage.fromJson({ id: 'x', peer: 'p', st: 'nope', at: 'hier' });
    expect([m.kind, m.st, m.out, m.seen, m.text, m.dur]).toEqual(['text', 'sent', false, false, '', 0]);
    expect(m.at.getTime()).toBeGreaterThanOrEqual(before);
    expect(ChatMessage.fromJson({ id: 'x', peer: 'p' }).st).toBe('sent');
    expect(ChatMessage.fromJson({ id: 'x', peer: 'p', dur: 4.9, kind: 'voice' }).dur).toBe(4);
    // Absent fields fall back to defaults, but a present one of the wrong type is refused: `dur:
    // '3'` throws although 4.9 is accepted and cut to 4. `id` has no default, so leaving it out
    // throws as well.
    for (const bad of [{ peer: 'p' }, { id: 1, peer: 'p' }, { id: 'x', peer: 'p', text: 3 }, { id: 'x', peer: 'p', seen: 'yes' }, { id: 'x', peer: 'p', dur: '3' }])
      expect(() => ChatMessage.fromJson(bad)).toThrow();
    const round = msg({ kind: 'kk', kk: [{ id: 'k', e: '🙏', x: 'pulse', xs: ['✨'] }], seen: true });
    expect(ChatMessage.fromJson(round.toJson()).toJson()).toEqual(round.toJson());
  });

  it('parses a status by its name only', () => {
    expect([parseStatus('read'), parseStatus('READ'), parseStatus(undefined)]).toEqual(['read', undefined, undefined]);
  });
});

describe('tembalone entries', () => {
  // The order of trimming matters. The list is cut to three before bad entries go, so in `x, a, 7,
  // b` the entry `b` is lost. Extras work the other way: the overlong one goes first, then four
  // are kept. Length is counted in code points: eight 😀 pass although they make 16 UTF-16 units.
  it.each<[string, unknown, unknown]>([
    ['not a list', { id: 'a' }, []],
    ['five entries keep three', [1, 2, 3, 4, 5].map((i) => ({ id: `k${i}`, e: '🙏' })), [1, 2, 3].map((i) => ({ id: `k${i}`, e: '🙏' }))],
    ['non-objects count among the three', ['x', { id: 'a', e: '🙏' }, 7, { id: 'b', e: '🙏' }], [{ id: 'a', e: '🙏' }]],
    ['an emoji of 9 code points is dropped', [{ id: 'a', e: '😀'.repeat(9) }, { id: 'b', e: '😀'.repeat(8) }], [{ id: 'b', e: '😀'.repeat(8) }]],
    ['six extras keep four, long ones out first', [{ id: 'a', e: '1', xs: ['😀'.repeat(9), 'a', 'b', 'c', 'd', 'e'] }], [{ id: 'a', e: '1', xs: ['a', 'b', 'c', 'd'] }]],
    ['a non-text effect is dropped, a number id becomes text', [{ id: 7, e: '🙏', x: 3 }], [{ id: '7', e: '🙏' }]],
    ['missing id or emoji', [{ e: '🙏' }, { id: 'a' }], []],
  ])('%s', (_what, value, expected) => {
    expect(cleanKk(value)).toEqual(expected);
  });

  it('an entry unknown to the catalog resolves to a pink-red stand-alone tembalone with its effect', () => {
    // The id decides: `coeur` is in the catalog, so its stored emoji `?` is ignored and the
    // preview shows ❤️. `zz` is not, so its own emoji, effect and extras are used.
    const m = msg({ kind: 'kk', kk: [{ id: 'zz', e: '🦄', x: 'spin', xs: ['✨'] }, { id: 'coeur', e: '?' }] });
    const [standalone, known] = m.tembalones(catalog);
    expect([standalone!.emoji, standalone!.effect, standalone!.color, standalone!.extra]).toEqual(['🦄', 'spin', 0xff2d55, ['✨']]);
    // Identity, not equality: a known entry must resolve to the catalog's own object.
    expect(known).toBe(catalog.items.find((t) => t.id === 'coeur'));
    expect(messagePreview(m, catalog)).toBe('🦄 ❤️');
  });

  it('finds at most three tembalones in a text, in the order written', () => {
    // Matching ignores the capital of "Bravo" and accepts "bisous" for the id `bisou`. Three
    // results already fill the limit, so nothing is returned for "bonsoir".
    expect(tembalonesIn('Bravo et merci, bisous, bonsoir', catalog).map((t) => t.id)).toEqual(['bravo', 'merci', 'bisou']);
  });
});

describe('previews, ids and file names', () => {
  it.each<[string, Partial<ConstructorParameters<typeof ChatMessage>[0]>, string]>([
    ['text', { text: 'salut' }, 'salut'],
    ['photo with caption', { kind: 'photo', text: 'vue' }, '📷 vue'],
    ['photo without', { kind: 'photo' }, '📷 Photo'],
    ['voice', { kind: 'voice' }, '🎤 Message vocal'],
    ['empty kk', { kind: 'kk' }, 'Tembalone'],
  ])('%s', (_what, fields, preview) => {
    // The language is state shared beyond this test, so it is set before each preview; "Message
    // vocal" is the French label.
    setLang('fr');
    expect(messagePreview(msg(fields), catalog)).toBe(preview);
  });

  it('makes ids of 16 characters of the alphabet, and file names inside the chat folder', () => {
    // Array.from calls newId with an element and an index, so a parameter added to newId would
    // receive those here.
    const ids = new Set(Array.from({ length: 200 }, newId));
    // With 36 possible characters in 16 places, a repeat among 200 ids would point to broken
    // randomness, not to chance.
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{16}$/);
    // The number passed in appears unchanged in the name; the four random characters keep two
    // files made with the same number apart.
    expect(newMessageFile('jpg', 1234)).toMatch(/^documents\/messages\/envoi_1234_[a-z0-9]{4}\.jpg$/);
    expect(receivedFile('photo', '../a/b')).toBe('documents/messages/recu_.._a_b.jpg');
    expect(receivedFile('voice', 'x')).toBe('documents/messages/recu_x.m4a');
  });
});
