/**
 * The contacts tab in Chromium through the real service: the empty tab offers the import, a vCard
 * export with its awkward cases becomes the list, split by who uses the service, kept over a
 * reload; search with and without accents and by number; a spoken search with a stubbed
 * recogniser; the list before the first lookup; the invite sheet's four ways (the service's SMS,
 * the SMS composer, WhatsApp, another app); clearing the imported book. Screenshots at 360×800
 * and 320×640 go through the look checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { lookFinished, registeredPhone } from './phones';
import { phoneHash } from '../src/protocol';
import { tapKeys } from './call_support';
import { displayPhone } from '../src/config';
import { DEFAULT_INVITE_SMS } from '../server/contacts/invite_settings';

const FIXTURE = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'contacts.vcf');
/** Numbers of the fixture that use the service: Élodie's first and Moussa's. */
const MEMBERS = ['22796223344', '22790445566'];
const HAOUA = '22797001122';

let h: Harness;
let configDir: string;
beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'tembal-cfg-'));
  const configPath = join(configDir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ features: { sms_invite: true, messaging: true }, invite: { by_server: true, sms_text: '' } }));
  h = await startHarness({ configPath });
  for (const phone of MEMBERS) await h.service.stores.contacts.addMember(phone, phoneHash(phone), Date.now());
});
afterAll(async () => {
  await h?.close();
  rmSync(configDir, { recursive: true, force: true });
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const view = (page: Page) => key(page, 'contacts-tab').getAttribute('data-view');
const rows = (page: Page) => page.locator('.contact-row .contact-name').allTextContents();

/**
 * What the page hands to other apps, recorded instead: links opened through an <a> (sms:,
 * WhatsApp) and texts copied; and a recogniser that hears what the test set in `__heard`.
 */
async function stubDevices(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      window.__opened = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () {
        if (/^(sms:|https:\\/\\/api\\.whatsapp\\.com)/.test(this.href)) { window.__opened.push(this.href); return; }
        return click.call(this);
      };
      window.__heard = null;
      class FakeRecognition {
        start() {
          setTimeout(() => {
            const heard = window.__heard;
            window.__recognised = this.lang;
            if (heard) this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: heard }], { isFinal: true })] });
            else this.onerror?.({ error: 'no-speech' });
            this.onend?.();
          }, 300);
        }
        abort() { this.onend?.(); }
      }
      window.webkitSpeechRecognition = FakeRecognition;
      window.SpeechRecognition = FakeRecognition;
    })();`,
  });
}

let numbers = 0;
async function contactsPhone(before?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await registeredPhone(h, `2279005${String(++numbers).padStart(4, '0')}`, {
    before: async (p) => {
      await stubDevices(p);
      await before?.(p);
    },
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.service.url });
  await key(page, 'tab-1').click();
  return page;
}

async function importFixture(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await key(page, 'contacts-import').click();
  await (await chooser).setFiles(FIXTURE);
  await expect.poll(() => rows(page), { timeout: 10_000 }).toHaveLength(10);
}

async function look(page: Page, name: string): Promise<void> {
  await lookFinished(h, page, `${name}-360x800`);
  await page.setViewportSize({ width: 320, height: 640 });
  await lookFinished(h, page, `${name}-320x640`);
  await page.setViewportSize({ width: 360, height: 800 });
}

describe('contacts tab', () => {
  it('imports a vCard export, splits who uses the service, searches with accents, by number and by voice, keeps the book over a reload', async () => {
    const page = await contactsPhone();
    const hasPicker = await page.evaluate(() => 'contacts' in navigator && 'select' in (navigator as { contacts?: object }).contacts!);
    console.log(`Contact Picker API on this Chromium: ${hasPicker ? 'present (picker path)' : 'absent (vCard import path)'}`);
    expect(hasPicker).toBe(false);
    await expect.poll(() => view(page)).toBe('empty');
    expect(await key(page, 'contacts-empty-state').textContent()).toContain('.vcf');
    await look(page, 'contacts-empty');

    await importFixture(page);
    await expect.poll(() => key(page, 'message-strip').textContent()).toBe('10 numéro(s) importé(s)');
    await expect.poll(() => view(page), { timeout: 10_000 }).toBe('checked');
    await expect.poll(() => key(page, 'message-strip').count(), { timeout: 6000 }).toBe(0);
    const sections = await page.locator('.contacts-section').allTextContents();
    expect(sections).toEqual(['Sur Tembal (2)', 'Pas encore sur Tembal']);
    expect(await page.locator('.contact-row[data-on="true"] .contact-name').allTextContents()).toEqual([
      'Élodie, la voisine',
      'Moussa Abdou Issoufou Garba Tchiroma Mahamadou Souleymane Hamani',
    ]);
    expect(await key(page, `contact_chat_${MEMBERS[0]}`).count()).toBe(1);
    expect(await key(page, `contact_invite_${HAOUA}`).count()).toBe(1);
    await look(page, 'contacts-on-off');

    // Search: a plain "e" finds É, several words in any order, digits with spaces match the number.
    await key(page, 'contacts_search').fill('eleonore');
    await expect.poll(() => rows(page)).toEqual(['Aïcha Maïga Éléonore', 'Aïcha Maïga Éléonore']);
    await key(page, 'contacts_search').fill('voisine ELODIE');
    await expect.poll(() => rows(page)).toEqual(['Élodie, la voisine', 'Élodie, la voisine']);
    await look(page, 'contacts-search');
    await key(page, 'contacts_search').fill('97 00 11');
    await expect.poll(() => rows(page)).toEqual(['Haoua Maïmouna']);
    await key(page, 'contacts_search').fill('zzz');
    await expect.poll(() => view(page)).toBe('none');
    await key(page, 'search-clear').click();
    await expect.poll(() => rows(page)).toHaveLength(10);

    // By voice: what the recogniser hears becomes the search; nothing heard says so.
    await page.evaluate(() => ((window as { __heard?: string | null }).__heard = 'Moussa'));
    await key(page, 'voice_search').click();
    await expect.poll(() => key(page, 'voice_search').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => key(page, 'contacts_search').inputValue()).toBe('Moussa');
    expect(await rows(page)).toEqual(['Moussa Abdou Issoufou Garba Tchiroma Mahamadou Souleymane Hamani']);
    expect(await page.evaluate(() => (window as { __recognised?: string }).__recognised)).toBe('fr-FR');
    await page.evaluate(() => ((window as { __heard?: string | null }).__heard = null));
    await key(page, 'voice_search').click();
    await expect.poll(() => key(page, 'message-strip').textContent()).toBe("La recherche en parlant n'est pas disponible sur ce téléphone.");
    expect(await key(page, 'contacts_search').inputValue()).toBe('Moussa');

    // A tap puts the number on the dialer; names replace numbers elsewhere.
    await key(page, 'search-clear').click();
    await key(page, `contact_pick_${HAOUA}`).click();
    await expect.poll(() => key(page, 'number-text').textContent()).toBe('97 00 11 22');

    // The book is the app's: a reload lists it again, found on the service from the stored answer.
    await page.reload();
    await key(page, 'tab-1').click();
    await expect.poll(() => rows(page), { timeout: 10_000 }).toHaveLength(10);
    expect(await view(page)).toBe('checked');

    // Cleared, the tab offers the import again.
    await key(page, 'contacts-more').click();
    await key(page, 'contacts-clear').click();
    await expect.poll(() => view(page)).toBe('empty');
  });

  it('before the first lookup lists everyone as callable, with the line that says why', async () => {
    const page = await contactsPhone(async (p) => {
      await p.route('**/v1/contacts/lookup', (route) => route.abort());
    });
    await expect.poll(() => view(page)).toBe('empty');
    await importFixture(page);
    expect(await view(page)).toBe('unchecked');
    expect(await page.locator('.contacts-section').allTextContents()).toEqual(['Tous les contacts']);
    expect(await key(page, 'contacts-checking').textContent()).toBe('On regarde qui a déjà Tembal dès que la connexion revient.');
    expect(await page.locator('.contact-row[data-on="true"]').count()).toBe(10);
    await look(page, 'contacts-unchecked');
  });

  it('the invite sheet: the service sends the SMS, then the SMS composer, WhatsApp and another app', async () => {
    const page = await contactsPhone();
    await importFixture(page);
    await expect.poll(() => view(page), { timeout: 10_000 }).toBe('checked');

    // For a contact, with the service's invitation on: the service sends it, once in a week.
    await key(page, `contact_invite_${HAOUA}`).click();
    await expect.poll(() => key(page, 'invite-sheet').count()).toBe(1);
    expect(await key(page, 'invite-who').textContent()).toBe('Haoua Maïmouna · +227 97 00 11 22');
    await expect.poll(() => page.locator('.invite-way').allTextContents()).toEqual(['SMS', 'WhatsApp', 'Autre appli']);
    // The import's message has gone by the time the sheet is looked at.
    await expect.poll(() => key(page, 'message-strip').count(), { timeout: 6000 }).toBe(0);
    await look(page, 'invite-sheet');
    await key(page, 'invite_sms').click();
    await expect.poll(() => key(page, 'message-strip').textContent(), { timeout: 10_000 }).toBe('Invitation envoyée par SMS');
    expect(await h.lastSms(HAOUA)).toBe(DEFAULT_INVITE_SMS);
    await key(page, `contact_invite_${HAOUA}`).click();
    await key(page, 'invite_sms').click();
    await expect.poll(() => key(page, 'message-strip').textContent(), { timeout: 10_000 }).toBe("Cette personne a déjà été invitée aujourd'hui.");
    const opened = () => page.evaluate(() => (window as { __opened?: string[] }).__opened ?? []);
    expect(await opened()).toEqual([]);

    // WhatsApp for the contact: its number without zeros and the text.
    await key(page, `contact_invite_${HAOUA}`).click();
    await key(page, 'invite_whatsapp').click();
    await expect.poll(opened).toHaveLength(1);
    expect((await opened())[0]).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?phone=22797001122&text=Je%20veux%20t(%27|')appeler/);

    // From the menu, for nobody in particular: the SMS composer with the text only.
    await key(page, 'menu-button').click();
    await key(page, 'menu-invite').click();
    await expect.poll(() => key(page, 'invite-sheet').count()).toBe(1);
    expect(await key(page, 'invite-who').count()).toBe(0);
    await key(page, 'invite_sms').click();
    await expect.poll(opened).toHaveLength(2);
    expect((await opened())[1]).toMatch(/^sms:\?body=Je%20veux%20t(%27|')appeler/);

    // Another app, from the profile tab: this Chromium has no share sheet, so the text is copied.
    await key(page, 'tab-3').click();
    await key(page, 'profile-invite').click();
    await key(page, 'invite_other').click();
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await expect.poll(() => key(page, 'message-strip').textContent()).toBe("Invitation copiée : collez-la dans l'appli de votre choix.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Je veux t'appeler en vidéo avec Tembal/);
  });

  it("the unreachable dialog tells the person by SMS or another app who tried to call, never through the service", async () => {
    const page = await contactsPhone();
    const away = '22790059999';
    const dialog = key(page, 'unreachable-dialog');
    const callAway = async () => {
      await key(page, 'tab-0').click();
      await tapKeys(page, away.slice(3));
      await key(page, 'dial-audio').click();
      await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
    };
    await callAway();
    expect(await dialog.locator('.unreachable-action').allTextContents()).toEqual(['Laisser un message vocal', 'Écrire un message', 'Envoyer un SMS', 'Prévenir par une autre appli', 'Fermer']);
    await key(page, 'sms_invite').click();
    const opened = () => page.evaluate(() => (window as { __opened?: string[] }).__opened ?? []);
    await expect.poll(opened).toHaveLength(1);
    const own = await page.evaluate(() => JSON.parse(localStorage.getItem('phone') ?? '""') as string);
    const body = decodeURIComponent((await opened())[0]!.replace(/^sms:\+22790059999\?body=/, ''));
    expect(body).toBe(`${displayPhone(own)} veut t'appeler avec Tembal. Ouvre l'appli, ou télécharge-la ici : https://tembal.app/telecharger`);
    expect(await h.lastSms(away)).toBeUndefined();

    await callAway();
    await key(page, 'msg_notify').click();
    await expect.poll(() => key(page, 'invite-sheet').count()).toBe(1);
    expect(await key(page, 'invite-title').textContent()).toBe('Prévenir avec…');
    await expect.poll(() => page.locator('.invite-way').allTextContents()).toEqual(['WhatsApp', 'Autre appli']);
    await key(page, 'invite_whatsapp').click();
    await expect.poll(opened).toHaveLength(2);
    expect((await opened())[1]).toMatch(/^https:\/\/api\.whatsapp\.com\/send\?phone=22790059999&text=%2B227%20/);
  });
});
