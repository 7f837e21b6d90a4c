/**
 * The contacts book: the phone's address book through "tembal/contacts", cleaned into
 * `PhoneContact`s, and which of them use the service, found by sending only the SHA-256 digests
 * of their numbers. The last answer is kept in the preferences, so the list is right before the
 * next lookup. Also the small rules the contacts tab uses: search, initials, the permission
 * check and the spoken search.
 */
import { ChangeNotifier } from './base/change_notifier';
import { debugLog } from './base/debug_log';
import { isJsonObject, tryParseJson } from './base/json_read';
import { displayPhone, normalizePhone, type AppSettings } from './config';
import { MethodChannel, MissingPluginException, PlatformException, type TembalHost } from './platform/host';
import { utf8, type HttpClient } from './platform/http';
import type { Preferences } from './platform/preferences';
import { initialsOf } from './initials';
import { CONTACTS_LOOKUP_PATH, MAX_LOOKUP_DIGESTS, phoneHash } from './protocol';

export { phoneHash, initialsOf };

export const CONTACTS_ON_TEMBAL_KEY = 'contactsOnTembal';
export const CONTACTS_CHECKED_KEY = 'contactsChecked';
export const LOOKUP_TIMEOUT_MS = 40_000;

export type ContactsAccess = 'checking' | 'granted' | 'denied' | 'blocked';

/** One element of the host's "list": only "name" and "number" are read. */
export interface RawContact {
  name?: unknown;
  number?: unknown;
}

export class PhoneContact {
  constructor(
    readonly name: string,
    readonly number: string,
  ) {}

  get initials(): string {
    return initialsOf(this.name);
  }

  equals(other: PhoneContact): boolean {
    return this.name === other.name && this.number === other.number;
  }
}

const ACCENTED = 'àâäáãåçéèêëíìîïñóòôöõúùûüýÿ';
const PLAIN = 'aaaaaaceeeeiiiinooooouuuuyy';

/** Lower case, French accents off ("œ" → "oe", "æ" → "ae"); every other character kept. */
export function fold(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = ACCENTED.indexOf(ch);
    out += i >= 0 ? PLAIN[i]! : ch === 'œ' ? 'oe' : ch === 'æ' ? 'ae' : ch;
  }
  return out;
}

const digitCount = (text: string) => text.replace(/\D/g, '').length;
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The address book as the app lists it: normal-form numbers of 8 to 15 digits, not the user's own, each once. */
export function cleanContacts(raw: readonly unknown[], country: string, ownNumber: string): PhoneContact[] {
  const own = ownNumber !== '' ? normalizePhone(ownNumber, country) : '';
  const taken = new Set<string>();
  const out: { contact: PhoneContact; key: string }[] = [];
  for (const element of raw) {
    const entry: RawContact = isJsonObject(element) ? element : {};
    const number = typeof entry.number === 'string' ? entry.number : '';
    if (digitCount(number) < 8) continue;
    const n = normalizePhone(number, country);
    if (n.length < 8 || n.length > 15) continue;
    if (n === own || taken.has(n)) continue;
    taken.add(n);
    const trimmed = typeof entry.name === 'string' ? entry.name.trim() : '';
    const name = trimmed !== '' ? trimmed : displayPhone(n);
    out.push({ contact: new PhoneContact(name, n), key: fold(name) });
  }
  // A stable sort keeps the book's order between equal names.
  return out.sort((a, b) => byCodeUnits(a.key, b.key)).map((e) => e.contact);
}

/** The search field's rule: digits (with their usual separators) match the number, words the name. */
export function contactMatches(contact: PhoneContact, query: string): boolean {
  const q = fold(query).trim();
  if (q === '') return true;
  const d = q.replace(/[\s+\-.()]/g, '');
  if (/^\d{2,}$/.test(d)) return contact.number.includes(d);
  const name = fold(contact.name);
  return q.split(/\s+/).every((piece) => name.includes(piece));
}

/**
 * The contacts permission, asked for only when `ask` is set and the answer may still change.
 * The host's "permission" answers "granted", "limited", "denied" or "permanentlyDenied".
 */
export async function contactsAccess(host: TembalHost, ask = false): Promise<ContactsAccess> {
  const channel = new MethodChannel('tembal/contacts', host);
  try {
    let status = await channel.invokeMethod('permission', { ask: false });
    if (ask && status !== 'granted' && status !== 'limited' && status !== 'permanentlyDenied') {
      status = await channel.invokeMethod('permission', { ask: true });
    }
    if (status === 'granted' || status === 'limited') return 'granted';
    return status === 'permanentlyDenied' ? 'blocked' : 'denied';
  } catch (e) {
    debugLog('contacts : autorisation : ', e);
    return 'denied';
  }
}

/** One utterance from the phone's recogniser in the interface language; none when it heard nothing or has none. */
export async function askVoiceSearch(host: TembalHost, lang: string): Promise<string | undefined> {
  const channel = new MethodChannel('tembal/speech', host);
  try {
    const text = await channel.invokeMethod('prompt', { locale: lang === 'ha' ? 'ha-NG' : 'fr-FR' });
    return typeof text === 'string' ? text : undefined;
  } catch (e) {
    if (e instanceof PlatformException || e instanceof MissingPluginException) return undefined;
    throw e;
  }
}

export interface ContactsBookDeps {
  prefs: Preferences;
  http: HttpClient;
  host: TembalHost;
}

export class ContactsBook extends ChangeNotifier {
  /** Source of the address book; tests give their own. */
  reader: () => Promise<unknown>;
  people: PhoneContact[] = [];
  byDigits = new Map<string, PhoneContact>();
  contactsOnTembal = new Set<string>();
  contactsChecked = false;
  loading = false;
  loaded = false;
  /** Each contact's digest, worked out once per `setAll`. */
  private _digests = new Map<string, string>();
  private readonly _channel: MethodChannel;

  constructor(private readonly d: ContactsBookDeps) {
    super();
    this._channel = new MethodChannel('tembal/contacts', d.host);
    this.reader = () => this._readFromPhone();
  }

  private _readFromPhone(): Promise<unknown> {
    return this._channel.invokeMethod('list');
  }

  async load(settings: AppSettings, token: string | undefined): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    try {
      this.contactsOnTembal = new Set((await this.d.prefs.getStringList(CONTACTS_ON_TEMBAL_KEY)) ?? []);
      this.contactsChecked = (await this.d.prefs.getBool(CONTACTS_CHECKED_KEY)) ?? false;
      const raw = await this.reader();
      this.setAll(cleanContacts(Array.isArray(raw) ? raw : [], settings.country, settings.phone));
      this.loaded = true;
      this.notifyListeners();
      await this.refresh(settings, token);
    } catch (e) {
      debugLog("carnet d'adresses : ", e);
      this.loaded = true;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async refresh(settings: AppSettings, token: string | undefined): Promise<void> {
    if (this.people.length === 0) return;
    const digests = [...new Set(this.people.map((c) => this._digestOf(c)))];
    const result = await this._askServer(settings, token, digests);
    if (result === undefined) return;
    this.contactsOnTembal = result;
    this.contactsChecked = true;
    await this.d.prefs.set(CONTACTS_ON_TEMBAL_KEY, [...result]);
    await this.d.prefs.set(CONTACTS_CHECKED_KEY, true);
    this.notifyListeners();
  }

  setAll(list: readonly PhoneContact[]): void {
    this.people = [...list];
    this.byDigits = new Map();
    this._digests = new Map();
    for (const c of list) this.byDigits.set(c.number.replace(/\D/g, ''), c);
  }

  isOnTembal(contact: PhoneContact): boolean {
    return this.contactsOnTembal.has(this._digestOf(contact));
  }

  /** The contact name of a number, when the book has one that is more than the number itself. */
  nameFor(number: string): string | undefined {
    const contact = this.byDigits.get(number.replace(/\D/g, ''));
    if (!contact || contact.name.trim() === '' || contact.name === displayPhone(contact.number)) return undefined;
    return contact.name;
  }

  private _digestOf(contact: PhoneContact): string {
    let digest = this._digests.get(contact.number);
    if (digest === undefined) {
      digest = phoneHash(contact.number);
      this._digests.set(contact.number, digest);
    }
    return digest;
  }

  /** The union of every batch's answer, or undefined when any batch fails: a partial answer is never used. */
  async _askServer(settings: AppSettings, token: string | undefined, digests: readonly string[]): Promise<Set<string> | undefined> {
    if (token === undefined || token === '') return undefined;
    const found = new Set<string>();
    try {
      for (let i = 0; i < digests.length; i += MAX_LOOKUP_DIGESTS) {
        const batch = digests.slice(i, i + MAX_LOOKUP_DIGESTS);
        const res = await this.d.http.request({
          method: 'POST',
          url: settings.endpoint(CONTACTS_LOOKUP_PATH),
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: utf8(JSON.stringify({ hashes: batch })),
          timeoutMs: LOOKUP_TIMEOUT_MS,
        });
        if (res.status !== 200) return undefined;
        const reply = tryParseJson(new TextDecoder().decode(res.body));
        if (!isJsonObject(reply)) throw new Error('réponse illisible');
        const list = Array.isArray(reply.on_tembal) ? reply.on_tembal : [];
        for (const digest of list) if (typeof digest === 'string') found.add(digest);
      }
    } catch (e) {
      debugLog('qui est sur Tembal : ', e);
      return undefined;
    }
    return found;
  }
}
