/**
 * Contacts and invitations under `AppState`: the one `ContactsBook`, loaded at start-up when the
 * permission is already there and looked up again at each fresh registration; names for numbers;
 * importing the address book where the phone hands it over only on request (a browser); and the
 * invitation the service sends on the user's behalf.
 */
import { detach } from '../base/detach';
import { DisposableStore, type Disposable } from '../base/disposable';
import type { AppSettings } from '../config';
import { askVoiceSearch, contactsAccess, ContactsBook, type ContactsAccess } from '../contacts';
import { currentLang, type TextKey } from '../i18n';
import type { Invite } from '../invite';
import { INVITE_ERRORS } from '../protocol';
import { MethodChannel, type TembalHost } from '../platform/host';
import type { HttpClient } from '../platform/http';
import type { Links } from '../platform/links';
import type { Preferences } from '../platform/preferences';
import type { RemoteConfig } from '../remote_config';
import type { SmsVerify } from '../sms_verify';

export interface ContactsContext {
  settings(): AppSettings;
  token(): string | undefined;
  config(): RemoteConfig;
  normalize(number: string): string;
  readonly sms: SmsVerify;
  readonly prefs: Preferences;
  readonly http: HttpClient;
  readonly host: TembalHost;
  readonly links: Links;
  setNotice(text: TextKey): void;
  changed(): void;
}

/** How the phone hands over its address book: on its own ("phone"), or on request through the picker or a vCard file. */
export type ContactsSource = 'phone' | 'picker' | 'vcard';

/** An import: how many contacts the list now holds, or why none came. */
export type ContactsImport = { count: number } | { cancelled: true } | { failed: true };

/** What the user is told after a server invitation; undefined sends the SMS composer instead. */
export function inviteNotice(ok: boolean, error: string | undefined): TextKey | undefined {
  if (ok) return 'invite_sent';
  switch (error) {
    case INVITE_ERRORS.alreadyOnTembal:
      return 'invite_already_on';
    case INVITE_ERRORS.alreadyInvited:
      return 'invite_already_sent';
    case INVITE_ERRORS.tooMany:
      return 'invite_too_many';
    default:
      return undefined;
  }
}

export class ContactsFlow implements Disposable {
  readonly contacts: ContactsBook;
  private _invite: Promise<Invite> | undefined;
  /** The contacts tab has asked for the permission once in this run. */
  accessAsked = false;
  private readonly _channel: MethodChannel;
  /** The load this flow started last, so a reload can wait for it instead of being ignored. */
  private _loading: Promise<void> | undefined;
  private readonly _owned = new DisposableStore();

  constructor(private readonly ctx: ContactsContext) {
    this.contacts = this._owned.add(new ContactsBook({ prefs: ctx.prefs, http: ctx.http, host: ctx.host }));
    this._channel = new MethodChannel('tembal/contacts', ctx.host);
    this._owned.add(this.contacts.addListener(() => ctx.changed()));
  }

  /** The invitation's ways, in a chunk of their own: no start needs them. */
  invite(): Promise<Invite> {
    this._invite ??= import('../invite').then((m) => new m.Invite(this.ctx.host, this.ctx.links));
    return this._invite;
  }

  /** Start-up: reads the book when the permission is already granted; never asks, never fails. */
  async _loadContactsIfAllowed(): Promise<void> {
    if (this.contacts.loaded) return;
    try {
      if ((await contactsAccess(this.ctx.host, false)) === 'granted') await this.load();
    } catch {
      // Contacts are an extra: start-up goes on without them.
    }
  }

  /** A load while one runs waits for that one (the book ignores it). */
  load(): Promise<void> {
    if (this.contacts.loading && this._loading) return this._loading;
    this._loading = this.contacts.load(this.ctx.settings(), this.ctx.token());
    return this._loading;
  }

  /** Reads the book again after it changed: a load still running may have read the old one. */
  private async _reload(): Promise<void> {
    if (this.contacts.loading) await this._loading;
    await this.load();
  }

  refresh(): Promise<void> {
    return this.contacts.refresh(this.ctx.settings(), this.ctx.token());
  }

  onFreshRegistration(): void {
    if (this.contacts.loaded) detach(this.refresh(), 'qui est sur Tembal : ');
  }

  nameOf(number: string | undefined): string | undefined {
    if (number === undefined || number === '') return undefined;
    return this.contacts.nameFor(number);
  }

  contactsAccess(ask = false): Promise<ContactsAccess> {
    return contactsAccess(this.ctx.host, ask);
  }

  /** Opens the app's page of the system settings (a blocked permission). */
  async openSettings(): Promise<void> {
    try {
      await this._channel.invokeMethod('openSettings');
    } catch {
      // Nothing to open on this phone.
    }
  }

  askVoiceSearch(): Promise<string | undefined> {
    return askVoiceSearch(this.ctx.host, currentLang());
  }

  async source(): Promise<ContactsSource> {
    try {
      const source = await this._channel.invokeMethod('source');
      return source === 'picker' || source === 'vcard' ? source : 'phone';
    } catch {
      return 'phone';
    }
  }

  /** Asks the phone for its contacts (the picker or a vCard file), then reads the book again. */
  async importContacts(): Promise<ContactsImport> {
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod('import');
    } catch {
      return { failed: true };
    }
    if (answer === null || answer === undefined) return { cancelled: true };
    const count = typeof answer === 'object' ? (answer as { count?: unknown }).count : undefined;
    if (typeof count !== 'number') return { failed: true };
    await this._reload();
    // What the list shows: the file's numbers less duplicates, the user's own and unusable ones.
    return { count: count === 0 ? 0 : this.contacts.people.length };
  }

  /** Forgets the imported book; the list empties. */
  async clearContacts(): Promise<void> {
    try {
      await this._channel.invokeMethod('clear');
    } catch {
      // A phone whose book is its own has nothing imported to forget.
    }
    await this._reload();
  }

  /** True when the service's answer gave the user a notice, so nothing else needs doing. */
  async inviteByServer(number: string): Promise<boolean> {
    if (!this.ctx.config().inviteByServer) return false;
    const { ok, error } = await this.ctx.sms.invite(this.ctx.settings(), this.ctx.token(), this.ctx.normalize(number));
    const notice = inviteNotice(ok, error);
    if (notice === undefined) return false;
    this.ctx.setNotice(notice);
    this.ctx.changed();
    return true;
  }

  dispose(): void {
    this._owned.dispose();
  }
}
