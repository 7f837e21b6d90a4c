/*
 * Checks the path from raw JSON to the catalog in force: single items, colours, whole documents,
 * then the built-in catalog and its replacement by a loaded asset. The cases separate three
 * outcomes for bad input: a value falls back to a default, an item is dropped, or the whole
 * document is refused with InvalidCatalogError. The built-in catalog is static state shared by all
 * tests here, so it is reset after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { InvalidCatalogError, Tembalone, TembaloneCatalog, TembaloneEffect, colorHex, parseColor } from './tembalone';
import { readPackagedCatalog } from './packaged_catalog';

/**
 * The smallest usable item. The extra members are spread last, so a case can also override the id
 * or emoji.
 */
const item = (extra: Record<string, unknown>) => ({ id: 'x', emoji: '😘', ...extra });

afterEach(() => TembaloneCatalog.resetBuiltIn());

describe('Tembalone.fromJson', () => {
  // Only the boolean false disables an item; the text "false" does not. Null id and missing emoji
  // read as empty text, which drops the item without an error.
  it.each([
    ['enabled false drops the item', item({ enabled: false }), undefined],
    ['enabled "false" as text keeps it', item({ enabled: 'false' }), 'x'],
    ['a numeric id becomes its text', { id: 12, emoji: '😘' }, '12'],
    ['an id of blanks drops the item', { id: '   ', emoji: '😘' }, undefined],
    ['a missing emoji drops the item', { id: 'x' }, undefined],
    ['a null id drops the item', { id: null, emoji: '😘' }, undefined],
  ])('%s', (_name, json, id) => {
    expect(Tembalone.fromJson(json)?.id).toBe(id);
  });

  it('trims id and emoji', () => {
    const t = Tembalone.fromJson({ id: ' bisou ', emoji: '  😘\t' });
    expect([t?.id, t?.emoji]).toEqual(['bisou', '😘']);
  });

  // The "__proto__" row goes through JSON.parse because that makes it an ordinary own key; in an
  // object literal the same key would set the prototype and the row would test nothing.
  it.each([
    ['an array goes under "tous", blanks dropped', ['merci', '  ', 'bravo'], [['tous', ['merci', 'bravo']]]],
    ['object members that are not arrays are skipped', { fr: ['bravo'], ha: 'madalla' }, [['fr', ['bravo']]]],
    ['elements are written out as text and trimmed', { fr: [' a ', 7, null, true] }, [['fr', ['a', '7', 'true']]]],
    ['a text gives no words', 'merci', []],
    ['a language code that names an object key stays data', JSON.parse('{"__proto__": ["x"]}'), [['__proto__', ['x']]]],
  ])('words: %s', (_name, words, expected) => {
    expect([...(Tembalone.fromJson(item({ words }))?.words ?? [])]).toEqual(expected);
  });

  // Unlike words, extra is neither trimmed nor filtered, so the leading blank and the empty text
  // survive.
  it('extra keeps every element written out, untrimmed; a non-array gives none', () => {
    expect(Tembalone.fromJson(item({ extra: [' ✨', 3, ''] }))?.extra).toEqual([' ✨', '3', '']);
    expect(Tembalone.fromJson(item({ extra: '✨' }))?.extra).toEqual([]);
  });

  it.each([
    ['Burst', 'rise'],
    ['rain', 'rain'],
    [undefined, 'rise'],
    [null, 'rise'],
    [3, 'rise'],
    ['float', 'float'],
  ])('effect %s gives %s', (effect, expected) => {
    expect(TembaloneEffect.parse(effect)).toBe(expected);
    expect(Tembalone.fromJson(item({ effect }))?.effect).toBe(expected);
  });

  // This throws instead of dropping the item, so one such item makes the whole catalog invalid.
  it('a non-text animation makes the item unusable; text and null are kept', () => {
    expect(() => Tembalone.fromJson(item({ animation: 5 }))).toThrow(InvalidCatalogError);
    expect(Tembalone.fromJson(item({ animation: 'wobble' }))?.animation).toBe('wobble');
    expect(Tembalone.fromJson(item({ animation: null }))?.animation).toBeUndefined();
  });

  it('toJson of "merci" round-trips and writes no animation', () => {
    const merci = TembaloneCatalog.inCode.items.find((t) => t.id === 'merci')!;
    const json = merci.toJson();
    expect(json.color).toBe('#22B04B');
    // toEqual treats an undefined member as absent, so only the "in" checks prove that the keys
    // are not written.
    expect('animation' in json).toBe(false);
    expect('enabled' in json).toBe(false);
    expect(Tembalone.fromJson(json)).toEqual(merci);
    const animated = Tembalone.fromJson(item({ animation: 'wobble', color: '010203' }))!;
    expect(Tembalone.fromJson(animated.toJson())).toEqual(animated);
  });
});

describe('parseColor', () => {
  // Every "#" is removed before exactly six digits are required, so eight digits with an alpha
  // part fail. The number 123456 is written out as text and then read as hexadecimal, giving
  // 0x123456.
  it.each([
    ['ff8a00', 0xff8a00],
    ['#FF8A00', 0xff8a00],
    ['  #ff8a00 ', 0xff8a00],
    ['ff#8a#00', 0xff8a00],
    ['#FF8A00FF', undefined],
    ['ff8a0', undefined],
    ['gghhii', undefined],
    [null, undefined],
    [123456, 0x123456],
  ])('%s', (text, expected) => {
    expect(parseColor(text)).toBe(expected);
  });

  it('unreadable colours give the default and print as six upper-case digits', () => {
    expect(colorHex(Tembalone.fromJson(item({ color: 'ff8a0' }))!.color)).toBe('#FF2D55');
    expect(colorHex(0x00000a)).toBe('#00000A');
  });
});

describe('TembaloneCatalog.fromJson', () => {
  // Limits 7 and 9 differ from the defaults 3 and 12, so each expected number shows whether it
  // came from the document, the fallback or the defaults.
  const fallback = new TembaloneCatalog([new Tembalone({ id: 'f', emoji: '🌙' })], 7, 9);

  // Items and the two limits fall back independently: cooldown 5 from the document can stand
  // beside item "f" and cap 9 from the fallback. An empty items array counts as given and is not
  // replaced. Fractions are cut towards zero, so -1.5 gives -1, and negative limits are accepted.
  // The literal 1e400 is Infinity in JavaScript.
  it.each([
    ['no items, cooldown 5, with fallback', { cooldown_s: 5 }, fallback, ['f'], 5, 9],
    ['no items, no fallback', { max_per_minute: 4 }, undefined, [], 3, 4],
    ['an empty items array is used', { items: [] }, fallback, [], 7, 9],
    ['null limits take the fallback', { cooldown_s: null, max_per_minute: null }, fallback, ['f'], 7, 9],
    ['fractions truncate', { cooldown_s: 2.9, max_per_minute: -1.5 }, undefined, [], 2, -1],
    ['a number too large for a double is held', { cooldown_s: 1e400 }, undefined, [], Number.MAX_SAFE_INTEGER, 12],
    ['items that are not objects are skipped', { items: [1, 'a', null, [], item({}), item({ enabled: false })] }, undefined, ['x'], 3, 12],
    ['items not an array take the fallback', { items: { id: 'x' } }, fallback, ['f'], 7, 9],
  ])('%s', (_name, json, fb, ids, cooldown, perMinute) => {
    const c = TembaloneCatalog.fromJson(json, { fallback: fb });
    expect([c.items.map((t) => t.id), c.cooldownS, c.maxPerMinute]).toEqual([ids, cooldown, perMinute]);
  });

  // Null means "not given", but a value of the wrong type refuses the document even where a
  // fallback or default exists.
  it.each([
    ['cooldown as text', { cooldown_s: '3' }],
    ['cap as a boolean', { max_per_minute: true }],
    ['version as text', { version: '1' }],
    ['an item with a non-text animation', { items: [item({ animation: [] })] }],
  ])('rejects the document: %s', (_name, json) => {
    expect(() => TembaloneCatalog.fromJson(json)).toThrow(InvalidCatalogError);
  });

  it('keeps catalog order and a numeric version', () => {
    const c = TembaloneCatalog.fromJson({ version: 2, items: [item({ id: 'b' }), item({ id: 'a' })] });
    expect(c.items.map((t) => t.id)).toEqual(['b', 'a']);
  });
});

describe('TembaloneCatalog.parse', () => {
  // The first text fails in JSON.parse, the next three are valid JSON but not objects, and the
  // last has a limit of the wrong type. Callers see the same error class for all of them.
  it.each([['{'], ['[]'], ['null'], ['"x"'], ['{"cooldown_s":"3"}']])('rejects %s', (text) => {
    expect(() => TembaloneCatalog.parse(text)).toThrow(InvalidCatalogError);
  });
});

describe('the built-in catalog', () => {
  const asset = readFileSync(new URL('../../public/assets/tembalones/tembalones.json', import.meta.url), 'utf8');

  it('is the five-item in-code list when no asset is packaged', async () => {
    // The rejection is swallowed by loadBuiltIn, so the await completes and the in-code list
    // stays.
    await TembaloneCatalog.loadBuiltIn(() => Promise.reject(new Error('absent')));
    expect(TembaloneCatalog.builtIn.items.map((t) => t.id)).toEqual(['coeur', 'bisou', 'bonsoir', 'merci', 'bravo']);
    expect(TembaloneCatalog.builtIn.items[0]!.emoji).toBe('\u2764\uFE0F');
    expect([TembaloneCatalog.builtIn.cooldownS, TembaloneCatalog.builtIn.maxPerMinute]).toEqual([3, 12]);
  });

  it('ships the in-code list as the packaged asset', () => {
    expect(TembaloneCatalog.parse(asset)).toEqual(TembaloneCatalog.inCode);
    // Comparing the raw JSON catches what parsing hides: an asset without cooldown_s would still
    // parse to 3 and pass the check above.
    expect(JSON.parse(asset)).toEqual(TembaloneCatalog.inCode.toJson());
  });

  it.each([
    ['malformed JSON', '{"items": ['],
    ['an invalid document', '{"cooldown_s": "3"}'],
    ['a non-object', '[]'],
  ])('keeps the catalog in force on %s', async (_name, text) => {
    // A successful load comes first, so the result shows that a failure keeps the last loaded
    // catalog instead of returning to the in-code list.
    await TembaloneCatalog.loadBuiltIn(async () => '{"items": [{"id": "a", "emoji": "🅰"}]}');
    await TembaloneCatalog.loadBuiltIn(async () => text);
    expect(TembaloneCatalog.builtIn.items.map((t) => t.id)).toEqual(['a']);
  });

  // Parsing an asset passes no fallback, so missing items mean none at all, not the in-code five.
  it('an asset without items gives an empty built-in catalog with its own limits', async () => {
    await TembaloneCatalog.loadBuiltIn(async () => '{"cooldown_s": 4}');
    expect([TembaloneCatalog.builtIn.items.length, TembaloneCatalog.builtIn.cooldownS]).toEqual([0, 4]);
  });

  it('reads the packaged asset from the app origin, in place of an earlier catalog', async () => {
    const { HttpClient } = await import('../platform/http');
    const { readAssetText } = await import('../platform/assets');
    const seen: string[] = [];
    const http = new HttpClient(async (url) => {
      seen.push(String(url));
      return new Response(asset, { status: 200 });
    });
    const g = globalThis as { location?: unknown };
    const saved = g.location;
    g.location = { href: 'https://tembal.example/home' };
    try {
      // The shipped asset equals the in-code list and loadBuiltIn hides failures, so without this
      // different catalog first, the final comparison would pass even if the second load had
      // failed.
      await TembaloneCatalog.loadBuiltIn(async () => '{"items": [{"id": "a", "emoji": "🅰"}]}');
      await TembaloneCatalog.loadBuiltIn(() => readPackagedCatalog({ assetText: (path) => readAssetText(http, path) }));
    } finally {
      // The location is global, so it is put back even when a load throws.
      g.location = saved;
    }
    expect(seen).toEqual(['https://tembal.example/assets/tembalones/tembalones.json']);
    expect(TembaloneCatalog.builtIn).toEqual(TembaloneCatalog.parse(asset));
  });
});
