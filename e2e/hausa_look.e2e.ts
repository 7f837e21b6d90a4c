/**
 * The tabs, dialogs and sheets that came after onboarding, in Hausa at 320×640: contacts, the
 * history's messages, the profile, the unreachable dialog and the invite sheet. Screenshots to
 * look at, the look checks, no French where Hausa has a text, and no text cut short.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { lookFinished, registeredPhone } from './phones';
import { tapKeys } from './call_support';
import { phoneHash } from '../src/protocol';
import { frenchShownInHausa, textCut } from './shown_texts';

const FIXTURE = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'contacts.vcf');
/**
 * The contact_chat_ and conv_ rows below are found by this number, so the fixture's address book
 * must hold it as well as the service's store.
 */
const MEMBER = '22796223344';

let h: Harness;
let configDir: string;
beforeAll(async () => {
  // The config file must be on disk before startHarness, which is given its path. It turns on the
  // messaging and SMS invites that the chat and invite steps go through.
  configDir = mkdtempSync(join(tmpdir(), 'tembal-cfg-'));
  const configPath = join(configDir, 'config.json');
  writeFileSync(configPath, JSON.stringify({ features: { sms_invite: true, messaging: true } }));
  h = await startHarness({ configPath });
  // The member goes straight into the store, so there is a contact to chat with and no second
  // phone has to register.
  await h.service.stores.contacts.addMember(MEMBER, phoneHash(MEMBER), Date.now());
});
afterAll(async () => {
  // If the setup fails part-way h is still undefined, hence the "?.". The harness removes only its
  // own data directory, so the config directory is removed here.
  await h?.close();
  rmSync(configDir, { recursive: true, force: true });
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function look(page: Page, name: string): Promise<void> {
  // The size in the name is fixed text: the caller must have set the viewport to 320×640 first.
  await lookFinished(h, page, `hausa-${name}-320x640`);
  // Soft checks record a failure and go on, so one run reports the faults of all screens, each
  // under its name.
  expect.soft(await frenchShownInHausa(page), name).toEqual([]);
  // Names are the address book's own, cut to two lines by design.
  expect.soft((await textCut(page)).filter((t) => !/^(contact-name|chat-title-main)/.test(t)), name).toEqual([]);
}

describe('in Hausa at 320×640', () => {
  it('contacts, the messages of the history, the profile, the unreachable dialog and the invite sheet', async () => {
    const { page } = await registeredPhone(h, '22790616161', { prefs: { lang: 'ha' } });
    // The harness opens a phone at 360×800, so the resize has to come before the first look.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ha');

    await key(page, 'tab-1').click();
    await key(page, 'contacts-import').waitFor();
    await look(page, 'contacts-empty');
    // The wait for the chooser starts before the tap: started after it, the event could already be
    // past and the step would time out.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'contacts-import').click();
    await (await chooser).setFiles(FIXTURE);
    await expect.poll(() => key(page, 'contacts-tab').getAttribute('data-view'), { timeout: 15_000 }).toBe('checked');
    // The message strip has to be gone before the look, or it would show in the screenshot over
    // the contacts.
    await expect.poll(() => key(page, 'message-strip').count(), { timeout: 6000 }).toBe(0);
    await look(page, 'contacts');

    // A conversation, so the messages list has a row with its preview and time.
    await key(page, `contact_chat_${MEMBER}`).click();
    await key(page, 'chat-screen').waitFor();
    await look(page, 'chat-empty');
    await key(page, 'chat_text').fill('Sannu, ina kwana?');
    await key(page, 'chat_send').click();
    await expect.poll(() => key(page, 'chat-list').innerText()).toContain('Sannu, ina kwana?');
    await look(page, 'chat');
    await page.goBack();
    await key(page, 'tab-2').click();
    await look(page, 'history-calls');
    await key(page, 'hist_messages').click();
    await expect.poll(() => key(page, `conv_${MEMBER}`).innerText()).toContain('Sannu, ina kwana?');
    await look(page, 'history-messages');

    await key(page, 'tab-3').click();
    await key(page, 'profile-tab').waitFor();
    await look(page, 'profile');
    // The first look shows only the top of the profile. Scrolling by the full height stops at the
    // end of the list, which brings the last entries into view.
    await page.locator('.tab-scroll').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await look(page, 'profile-end');

    await key(page, 'tab-0').click();
    // Eight digits that no phone in this test has registered, so the call ends in the unreachable
    // dialog.
    await tapKeys(page, '90619999');
    await key(page, 'dial-audio').click();
    await expect.poll(() => key(page, 'unreachable-dialog').count(), { timeout: 15_000 }).toBe(1);
    await look(page, 'unreachable');
    await key(page, 'msg_notify').click();
    await key(page, 'invite-sheet').waitFor();
    await look(page, 'invite-notify');
    await page.goBack();
    // The menu opens this same sheet further down, so it must be gone first, or the later wait
    // could be met by the old one.
    await expect.poll(() => key(page, 'invite-sheet').count()).toBe(0);

    await key(page, 'menu-button').click();
    await key(page, 'menu-sheet').waitFor();
    await look(page, 'menu');
    await key(page, 'menu-invite').click();
    await key(page, 'invite-sheet').waitFor();
    await look(page, 'invite');
  });
});
