/**
 * `tembal/contacts` in a browser. A page cannot read the address book on its own, so the user
 * hands it over, and the book is kept in the app's files ("support/contacts/book.json"), which
 * "list" answers at every start.
 *
 * "import" uses the Contact Picker API (`navigator.contacts.select`, names and numbers, several
 * contacts at once; Chrome on Android) where the browser has it, and adds the picked people to
 * the kept book; elsewhere (desktop browsers, the Chromium of the tests) it opens a file chooser
 * for the .vcf export of the phone's address book and replaces the kept book with the file's
 * cards. It answers {"count", "source"}, or none when the user cancelled. A file without any
 * number leaves the kept book as it was and answers a count of 0.
 *
 * "source" says which way this browser takes ("picker" or "vcard"); "clear" forgets the kept
 * book. A browser has no contacts permission (the user chooses what to share at each import), so
 * "permission" answers "granted" and "openSettings" has nothing to open.
 */
import { isJsonObject, tryParseJson } from '../../base/json_read';
import type { FileStore } from '../files';
import type { WebChannel } from './channel_host';
import type { VcardEntry } from './vcard';

export const BOOK_PATH = 'contacts/book.json';
/** Exports with photos run to a few MiB; anything far beyond is no address book. */
export const MAX_VCARD_BYTES = 32 * 1024 * 1024;

/** What the Contact Picker API answers for the properties asked. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
}

export interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

export interface ContactsBrowser {
  /** The Contact Picker API, where the browser has it. */
  picker(): ContactPicker | undefined;
  /** The chosen .vcf file's bytes; undefined when the user cancelled. */
  chooseFile(): Promise<Uint8Array | undefined>;
}

function contactPicker(): ContactPicker | undefined {
  const contacts = (globalThis.navigator as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  return typeof contacts?.select === 'function' ? (contacts as ContactPicker) : undefined;
}

function chooseVcardFile(): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(undefined);
      if (file.size > MAX_VCARD_BYTES) return reject(new Error('fichier de contacts trop grand'));
      file.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    });
    // Chromium tells a closed chooser apart; elsewhere a cancelled import simply never answers.
    input.addEventListener('cancel', () => {
      done();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export const browserContacts: ContactsBrowser = { picker: contactPicker, chooseFile: chooseVcardFile };

/** The kept book's entries; anything unreadable counts as none. */
function entriesOf(bytes: Uint8Array | undefined): VcardEntry[] {
  if (!bytes) return [];
  const json = tryParseJson(new TextDecoder().decode(bytes));
  if (!Array.isArray(json)) return [];
  return json.filter(isJsonObject).map((e) => ({ name: typeof e.name === 'string' ? e.name : '', number: typeof e.number === 'string' ? e.number : '' }));
}

function picked(list: readonly PickedContact[]): VcardEntry[] {
  const out: VcardEntry[] = [];
  for (const c of list) {
    const name = c.name?.find((n) => n.trim() !== '') ?? '';
    for (const number of c.tel ?? []) if (number.trim() !== '') out.push({ name, number });
  }
  return out;
}

export function contactsChannel(files: FileStore, browser: ContactsBrowser = browserContacts): WebChannel {
  const read = async () => entriesOf(await files.read('support', BOOK_PATH));
  const keep = (entries: readonly VcardEntry[]) => files.write('support', BOOK_PATH, JSON.stringify(entries));
  return {
    methods: {
      permission: () => 'granted',
      openSettings: () => false,
      source: () => (browser.picker() ? 'picker' : 'vcard'),
      list: read,
      async import() {
        const picker = browser.picker();
        if (picker) {
          const chosen = picked(await picker.select(['name', 'tel'], { multiple: true }));
          if (chosen.length === 0) return null;
          await keep([...(await read()), ...chosen]);
          return { count: chosen.length, source: 'picker' };
        }
        const bytes = await browser.chooseFile();
        if (!bytes) return null;
        // The reader comes with the first import: most starts never need it.
        const { parseVcards, vcardText } = await import('./vcard');
        const entries = parseVcards(vcardText(bytes));
        if (entries.length > 0) await keep(entries);
        return { count: entries.length, source: 'vcard' };
      },
      async clear() {
        await files.delete('support', BOOK_PATH);
        return true;
      },
    },
  };
}
