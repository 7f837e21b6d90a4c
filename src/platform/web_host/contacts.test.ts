/*
 * Runs the contacts channel against in-memory files and a scripted browser, so each import takes
 * the next queued answer and its effect on the kept book is read back through "list". The
 * remaining cases cover the links an invitation may open, the fallbacks for sharing a text, and a
 * lazy channel called directly, without a host.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { contactsChannel, BOOK_PATH, type ContactsBrowser, type PickedContact } from './contacts';
import { inviteChannel } from './invite';
import { lazyChannel } from './channel_host';
import { WebLinks, type LinkNavigator } from '../links';
import { MemoryFiles } from '../../../test/fakes';

const FIXTURE = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/contacts.vcf')));

/** A browser whose picker and file chooser answer what the test queued; undefined is the user cancelling. */
function browser(options: { picked?: PickedContact[][]; files?: (Uint8Array | undefined)[] }): ContactsBrowser {
  // Without a `picked` queue there is no picker at all, which sends "import" down the file path.
  // An exhausted queue answers an empty selection, which counts as a cancel.
  const picks = options.picked;
  return {
    picker: () => (picks ? { select: async () => picks.shift() ?? [] } : undefined),
    chooseFile: async () => options.files?.shift(),
  };
}

function channel(files: MemoryFiles, b: ContactsBrowser) {
  // Some methods answer plainly and others with a promise; wrapping both lets the tests await
  // every call alike.
  const methods = contactsChannel(files, b).methods!;
  return (name: string, args?: unknown) => Promise.resolve(methods[name]!(args));
}

describe('browser tembal/contacts', () => {
  it('vCard path: the file replaces the kept book, which "list" answers at every start; a cancel or an empty file keeps it', async () => {
    const files = new MemoryFiles();
    // Four imports are queued in order: the fixture, a cancel, a card without a number, and a card
    // with one.
    const call = channel(files, browser({ files: [FIXTURE, undefined, new TextEncoder().encode('BEGIN:VCARD\r\nFN:Sans\r\nEND:VCARD'), new TextEncoder().encode('BEGIN:VCARD\r\nFN:Ali\r\nTEL:96112233\r\nEND:VCARD')] }));
    expect(await call('source')).toBe('vcard');
    expect(await call('permission', { ask: false })).toBe('granted');
    expect(await call('list')).toEqual([]);
    expect(await call('import')).toEqual({ count: 12, source: 'vcard' });
    // Another start: a new channel over the same files.
    const again = channel(files, browser({}));
    // This second channel has nothing queued, so its 12 entries can only come from the stored
    // file.
    expect(((await again('list')) as unknown[]).length).toBe(12);
    expect(await call('import')).toBeNull();
    // Unlike the cancel, which answers null, a file was read here but gave no entry. Nothing is
    // written then, so the 12 kept entries survive.
    expect(await call('import')).toEqual({ count: 0, source: 'vcard' });
    expect(((await call('list')) as unknown[]).length).toBe(12);
    expect(await call('import')).toEqual({ count: 1, source: 'vcard' });
    // One entry and not 13: a vCard import replaces the book, where the picker adds to it.
    expect(await call('list')).toEqual([{ name: 'Ali', number: '96112233' }]);
    expect(await call('clear')).toBe(true);
    expect(await call('list')).toEqual([]);
  });

  it('picker path: several contacts at once, one entry per number, added to what was kept; nothing picked answers none', async () => {
    const files = new MemoryFiles();
    const call = channel(
      files,
      browser({
        picked: [
          [
            { name: ['Binta'], tel: ['+227 96 11 22 33', '90 11 22 33'] },
            { name: [], tel: ['97 00 00 01'] },
            { name: ['Sans numéro'], tel: [] },
          ],
          [],
          [{ name: ['', 'Ali'], tel: ['96 44 55 66'] }],
        ],
      }),
    );
    expect(await call('source')).toBe('picker');
    // Binta's two numbers make two entries, the nameless contact makes one with an empty name, and
    // the contact without a number makes none: 2 + 1 + 0 = 3.
    expect(await call('import')).toEqual({ count: 3, source: 'picker' });
    expect(await call('import')).toBeNull();
    // The count covers this import alone, though the book now holds four entries. The blank first
    // name is skipped in favour of 'Ali'.
    expect(await call('import')).toEqual({ count: 1, source: 'picker' });
    expect(await call('list')).toEqual([
      { name: 'Binta', number: '+227 96 11 22 33' },
      { name: 'Binta', number: '90 11 22 33' },
      { name: '', number: '97 00 00 01' },
      { name: 'Ali', number: '96 44 55 66' },
    ]);
  });

  it('a kept book that does not read lists nothing', async () => {
    const files = new MemoryFiles();
    // Valid JSON, but an object where an array is expected, so it passes parsing and is turned
    // down by the shape check.
    await files.write('support', BOOK_PATH, '{"not": "a list"}');
    expect(await channel(files, browser({}))('list')).toEqual([]);
  });
});

describe('browser tembal/invite and links', () => {
  it('opens the sms: link and WhatsApp\'s https link only; says WhatsApp is there', async () => {
    const opened: string[] = [];
    // The comma expression records the link, then answers true as a successful opening would.
    const methods = inviteChannel({ open: async (u) => (opened.push(u), true), shareText: async () => 'shared' }).methods!;
    expect(methods.apps!(undefined)).toEqual(['whatsapp']);
    expect(await methods.sms!({ to: '+22796112233', body: 'a b&c' })).toBe(true);
    expect(await methods.whatsapp!({ url: 'https://api.whatsapp.com/send?text=x', body: 'x' })).toBe(true);
    expect(await methods.whatsapp!({ url: 'javascript:alert(1)', body: 'x' })).toBe(false);
    expect(await methods.whatsapp!({ url: null, body: 'x' })).toBe(false);
    // Two entries for four calls: the refused links never reached `open`. The space and the
    // ampersand in the body are percent-encoded, so the text cannot split the query.
    expect(opened).toEqual(['sms:+22796112233?body=a%20b%26c', 'https://api.whatsapp.com/send?text=x']);
  });

  // Each row gives a label, the navigator, the expected outcome and the texts expected on the
  // clipboard. A closed sheet still counts as 'shared' and must not fall back to copying.
  it.each<[string, LinkNavigator | undefined, string, string[]]>([
    ['the share sheet', { share: async () => undefined, clipboard: { writeText: async () => undefined } }, 'shared', []],
    ['the share sheet closed by the user', { share: () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) }, 'shared', []],
    ['no share sheet: the clipboard', { clipboard: { writeText: async (t) => void copied.push(t) } }, 'copied', ['texte']],
    ['a share sheet that fails: the clipboard', { share: () => Promise.reject(new Error('NotAllowed')), clipboard: { writeText: async (t) => void copied.push(t) } }, 'copied', ['texte']],
    ['neither', {}, 'failed', []],
  ])('shares a text through %s', async (_name, nav, outcome, copies) => {
    // The rows share this array, so it is emptied before each one.
    copied.length = 0;
    expect(await new WebLinks(nav, undefined).shareText('texte')).toBe(outcome);
    expect(copied).toEqual(copies);
  });

  it('a lazy channel fetches its code once, at the first call', async () => {
    let loads = 0;
    const ch = lazyChannel(['a', 'b'], async () => (loads++, { methods: { a: (x) => `a${String(x)}` } }));
    expect(loads).toBe(0);
    expect(await ch.methods!.a!(1)).toBe('a1');
    expect(await ch.methods!.a!(2)).toBe('a2');
    // 'b' is named up front but absent from the loaded channel, so the failure comes after
    // loading, as a rejection.
    await expect(Promise.resolve(ch.methods!.b!(0))).rejects.toThrow('no implementation');
    expect(loads).toBe(1);
  });
});

/**
 * Declared last, yet usable above: the closures touch it only when the tests run, after the whole
 * module has been evaluated.
 */
const copied: string[] = [];
