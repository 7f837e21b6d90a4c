/*
 * Checks invitations from the number and text helpers up to the server request, and then the
 * import of the contacts book. The Invite tests give the host channel canned answers and watch
 * which link is opened when the host does not take the request. The ContactsFlow tests replace the
 * HTTP service and the host, and collect the notices the flow raises. Each test builds its own
 * fakes, so what carries over between tests is the translation module: its loaded tables stay, and
 * its current language is put back to French.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from './config';
import { loadLanguage, setLang, tr } from './i18n';
import { digits, Invite, inviteText, smsTo, whatsappUrl } from './invite';
import { hostFromChannels } from './platform/web_host/channel_host';
import { Preferences } from './platform/preferences';
import { RemoteConfig } from './remote_config';
import { SmsVerify } from './sms_verify';
import { ContactsFlow } from './flows/contacts_flow';
import type { TextKey } from './i18n';
import { FakeHttp, FakeLinks } from '../test/fakes';

const TEXT = 'Viens sur Tembal : https://tembal.app/t';

afterEach(() => {
  setLang('fr');
});

describe('number forms and links', () => {
  // Separators go first, then leading zeros: "0 96 11 22 33" becomes 096112233 and then 96112233.
  // No country code is added, so a local number stays local even behind the "+".
  it.each([
    ['00227 96 11 22 33', '22796112233', '+22796112233'],
    ['0 96 11 22 33', '96112233', '+96112233'],
    ['+227 (96) 11-22-33', '22796112233', '+22796112233'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j → digits %j, SMS recipient %j', (number, d, to) => {
    expect(digits(number)).toBe(d);
    expect(smsTo(number)).toBe(to);
  });

  it('WhatsApp: phone then text, encoded; without a number the text alone', () => {
    // Without the encoding, the "&" in the text would end the text parameter early.
    expect(whatsappUrl('00227 96 11 22 33', 'Salut & bienvenue ?')).toBe('https://api.whatsapp.com/send?phone=22796112233&text=Salut%20%26%20bienvenue%20%3F');
    // An empty number and an undefined one differ: the first means a number was expected but has
    // no digits, so there is no link; the second asks for the text-only link.
    expect(whatsappUrl('', TEXT)).toBeUndefined();
    expect(whatsappUrl(undefined, 'a b')).toBe('https://api.whatsapp.com/send?text=a%20b');
  });

  // An undefined expectation stands for the translated invitation. The remote text is used only in
  // French and only when it is not empty.
  it.each([
    ['fr', 'Mon texte https://x.test', 'Mon texte https://x.test'],
    ['fr', '', undefined],
    ['ha', 'Mon texte https://x.test', undefined],
  ])('in %s with the remote text %j', async (lang, remote, expected) => {
    // invite_body is not a first-screen text, so before loading it would show as its bare key on
    // both sides of the comparison.
    await loadLanguage(lang);
    setLang(lang);
    expect(inviteText(new RemoteConfig({ inviteSmsText: remote }))).toBe(expected ?? tr('invite_body'));
    expect(inviteText(undefined)).toBe(tr('invite_body'));
  });

  it('the Hausa invitation is the Hausa text, not the French one', async () => {
    await loadLanguage('ha');
    setLang('ha');
    // Pins the opening words, because comparing with tr would also hold if both sides had fallen
    // back to French.
    expect(inviteText(new RemoteConfig({ inviteSmsText: 'Mon texte https://x.test' }))).toMatch(/^Ina so in kira ka/);
  });
});

describe('Invite', () => {
  // Pairs an Invite with the links it falls back to, so a test can tell a request taken by the
  // host from one that ended in a link.
  function invite(methods: Record<string, (args: unknown) => unknown>) {
    const links = new FakeLinks();
    return { links, invite: new Invite(hostFromChannels({ 'tembal/invite': { methods } }), links) };
  }

  it('the host opens the SMS composer; no link is needed', async () => {
    const seen: unknown[] = [];
    // Records the arguments, then answers true. Invite counts only an exact true as done.
    const { invite: i, links } = invite({ sms: (a) => (seen.push(a), true) });
    expect(await i.sms('0096112233', TEXT)).toBe(true);
    expect(seen).toEqual([{ to: '+96112233', body: TEXT }]);
    expect(links.opened).toEqual([]);
  });

  // Three ways for the host not to take the request; _ask turns each into false, and the sms: link
  // follows.
  it.each([
    ['the host says no', { sms: () => false }],
    ['the host fails', { sms: () => Promise.reject(new Error('x')) }],
    ['there is no host', {}],
  ])('%s: the sms: link opens instead', async (_name, methods) => {
    const { invite: i, links } = invite(methods);
    expect(await i.sms(undefined, 'a&b')).toBe(true);
    // Without a number the recipient part is empty but the link is still valid, leaving the
    // recipient to be picked in the composer.
    expect(links.opened).toEqual(['sms:?body=a%26b']);
  });

  it('WhatsApp: the link to the host, else opened; without a number the text-only link; apps from the host', async () => {
    const seen: unknown[] = [];
    // Answering false sends both calls on to the link. The 3 in the list of apps is there to be
    // filtered out, since only strings are kept.
    const { invite: i, links } = invite({ whatsapp: (a) => (seen.push(a), false), apps: () => ['whatsapp', 3] });
    expect(await i.whatsapp('+227 96 11 22 33', 'x')).toBe(true);
    expect(await i.whatsapp(undefined, 'x')).toBe(true);
    // The host gets a null url when there is no number, while the link opened afterwards is the
    // text-only one.
    expect(seen).toEqual([
      { url: 'https://api.whatsapp.com/send?phone=22796112233&text=x', body: 'x' },
      { url: null, body: 'x' },
    ]);
    expect(links.opened).toEqual(['https://api.whatsapp.com/send?phone=22796112233&text=x', 'https://api.whatsapp.com/send?text=x']);
    expect(await i.apps()).toEqual(['whatsapp']);
    // With the host and the link both refusing, nothing is left to try and the result is false.
    links.opens = false;
    expect(await i.whatsapp(undefined, 'x')).toBe(false);
  });

  it('apps is empty when the host fails', async () => {
    expect(await invite({ apps: () => Promise.reject(new Error('x')) }).invite.apps()).toEqual([]);
  });
});

describe('inviteByServer', () => {
  // Builds a flow whose switch and token can each be turned off, and gathers its notices in order.
  function flow(inviteByServer: boolean, http: FakeHttp, registered = true) {
    const token = registered ? 'tok' : undefined;
    const notices: TextKey[] = [];
    const settings = new AppSettings();
    settings.serverOverride = 'https://tembal.test';
    settings.testMode = true;
    const host = hostFromChannels({});
    const f = new ContactsFlow({
      settings: () => settings,
      token: () => token,
      config: () => new RemoteConfig({ inviteByServer }),
      normalize: (n) => n.replace(/\D/g, ''),
      sms: new SmsVerify(http.client, host),
      prefs: Preferences.inMemory(),
      http: http.client,
      host,
      links: new FakeLinks(),
      setNotice: (t) => notices.push(t),
      changed: () => undefined,
    });
    return { f, notices };
  }

  // Both 409 replies carry the same status and differ only in the error field of the body. A
  // handled reply brings one notice; an unhandled one returns false and shows nothing, and that
  // includes a 200 whose body does not confirm the sending.
  it.each<[string, Parameters<FakeHttp['reply']>[1], boolean, TextKey | undefined]>([
    ['sent', { status: 200, body: { sent: true } }, true, 'invite_sent'],
    ['already on the service', { status: 409, body: { error: 'already_on_tembal' } }, true, 'invite_already_on'],
    ['already invited', { status: 409, body: { error: 'already_invited' } }, true, 'invite_already_sent'],
    ['too many', { status: 429, body: { error: 'too_many' } }, true, 'invite_too_many'],
    ['200 without "sent"', { status: 200, body: {} }, false, undefined],
    ['another code', { status: 503, body: { error: 'disabled' } }, false, undefined],
    ['unreachable', 'network', false, undefined],
  ])('%s', async (_name, reply, handled, notice) => {
    const http = new FakeHttp();
    http.reply('/v1/invite', reply);
    const { f, notices } = flow(true, http);
    expect(await f.inviteByServer('+227 96 11 22 33')).toBe(handled);
    // Compares the whole list, so a second notice or an unexpected one fails as well.
    expect(notices).toEqual(notice ? [notice] : []);
    expect(http.requests[0]?.body).toEqual({ to: '22796112233' });
    expect(http.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('switched off, or without a token, asks nothing of the service', async () => {
    const http = new FakeHttp();
    expect(await flow(false, http).f.inviteByServer('96112233')).toBe(false);
    expect(await flow(true, http, false).f.inviteByServer('96112233')).toBe(false);
    // Both calls share one service, so this single check covers the switch and the missing token.
    expect(http.requests).toEqual([]);
  });
});

describe('importing the book', () => {
  it('an import while the start-up load runs reads the book again once that one is done', async () => {
    let book: { name: string; number: string }[] = [];
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // before anything waits on it.
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    const host = hostFromChannels({
      'tembal/contacts': {
        methods: {
          list: async () => {
            reads++;
            // Holds back the first read only; a later read returns without waiting.
            if (reads === 1) await held;
            return book;
          },
          import: () => {
            // The import answers with a count alone, so the names have to come from reading the
            // list.
            book = [{ name: 'Ali', number: '96112233' }];
            return { count: 1 };
          },
        },
      },
    });
    const settings = new AppSettings();
    const f = new ContactsFlow({
      settings: () => settings,
      token: () => undefined,
      config: () => new RemoteConfig(),
      normalize: (n) => n,
      sms: new SmsVerify(new FakeHttp().client, host),
      prefs: Preferences.inMemory(),
      http: new FakeHttp().client,
      host,
      links: new FakeLinks(),
      setNotice: () => undefined,
      changed: () => undefined,
    });
    const startUp = f.load();
    // Started while the first read is still held. Awaiting startUp before release would never
    // finish, so the order of these lines matters.
    const imported = f.importContacts();
    release();
    await startUp;
    expect(await imported).toEqual({ count: 1 });
    expect(f.contacts.people.map((c) => c.name)).toEqual(['Ali']);
    f.dispose();
  });
});
