/**
 * The invite sheet: the ways to send an invitation (SMS, WhatsApp, another app), for a number or
 * for nobody in particular. Every way ends in some way to send the text: the service's SMS falls
 * back to the SMS composer, a composer or WhatsApp that cannot open falls back to the share sheet,
 * and where there is no share sheet the text is copied.
 */
import { mdiMessageTextOutline, mdiShareVariantOutline, mdiWhatsapp } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { displayPhone } from '../config';
import { tr, type TextKey } from '../i18n';
import { inviteText } from '../invite';
import { Icon } from './icon';
import { overlays } from './overlays';

export interface InviteSheetOptions {
  /** The invited number, as typed or in normal form. */
  number?: string | undefined;
  /** A text of the caller's own instead of the invitation (the unreachable dialog's). */
  message?: string | undefined;
  title?: TextKey | undefined;
  withSms?: boolean | undefined;
}

type Way = 'sms' | 'whatsapp' | 'other';

async function share(state: AppState, text: string): Promise<void> {
  if ((await (await state.invite()).share(text)) === 'copied') overlays.showMessage(tr('invite_copied'));
}

async function send(state: AppState, way: Way, number: string | undefined, text: string, ownText: boolean): Promise<void> {
  const invite = await state.invite();
  if (way === 'sms') {
    if (!ownText && number !== undefined && (await state.inviteByServer(number))) return;
    if (!(await invite.sms(number, text))) await share(state, text);
  } else if (way === 'whatsapp') {
    if (!(await invite.whatsapp(number, text))) await share(state, text);
  } else {
    await share(state, text);
  }
}

/** The ways; WhatsApp joins when the phone says it has it. */
function InviteWays({ apps, withSms, choose }: { apps: Promise<string[]>; withSms: boolean; choose: (way: Way) => void }) {
  const [whatsapp, setWhatsapp] = useState(false);
  useEffect(() => {
    let live = true;
    detach(
      apps.then((list) => live && setWhatsapp(list.includes('whatsapp'))),
      'invitation : applis : ',
    );
    return () => {
      live = false;
    };
  }, [apps]);
  return (
    <div class="invite-ways">
      {withSms ? (
        <button type="button" class="invite-way" data-key="invite_sms" onClick={() => choose('sms')}>
          <span class="invite-way-icon invite-way-sms">
            <Icon path={mdiMessageTextOutline} size={26} color="#fff" />
          </span>
          <span>{tr('invite_sms')}</span>
        </button>
      ) : null}
      {whatsapp ? (
        <button type="button" class="invite-way" data-key="invite_whatsapp" onClick={() => choose('whatsapp')}>
          <span class="invite-way-icon invite-way-whatsapp">
            <Icon path={mdiWhatsapp} size={26} color="#fff" />
          </span>
          <span>WhatsApp</span>
        </button>
      ) : null}
      <button type="button" class="invite-way" data-key="invite_other" onClick={() => choose('other')}>
        <span class="invite-way-icon invite-way-other">
          <Icon path={mdiShareVariantOutline} size={26} color="#fff" />
        </span>
        <span>{tr('invite_other')}</span>
      </button>
    </div>
  );
}

/**
 * Opened at once, in the task of the tap (a sheet that closes and one that opens later would
 * each move the browser history); the WhatsApp entry appears when the phone has answered.
 */
export async function showInviteSheet(state: AppState, options: InviteSheetOptions = {}): Promise<void> {
  const { message, title, withSms = true } = options;
  const text = message ?? inviteText(state.remoteConfig.config);
  const number = options.number !== undefined && options.number !== '' ? state.normalize(options.number) : undefined;
  const apps = state.invite().then((i) => i.apps());
  const name = number !== undefined ? state.nameOf(number) : undefined;
  const heading = tr(title ?? 'invite_how');
  const way = await overlays.showSheet<Way>(
    (close) => (
      <div class="invite-sheet">
        <h2 class="sheet-title" data-key="invite-title">
          {heading}
        </h2>
        {number !== undefined ? (
          <p class="invite-who" data-key="invite-who">
            {name ? `${name} · ${displayPhone(number)}` : displayPhone(number)}
          </p>
        ) : null}
        <InviteWays apps={apps} withSms={withSms} choose={close} />
      </div>
    ),
    'invite-sheet',
    heading,
  );
  // The sheet is closed before the way acts, so the composer or share sheet is not under it.
  if (way !== undefined) await send(state, way, number, text, message !== undefined);
}

/** For event handlers: opens the sheet, a failure only logged. */
export function openInviteSheet(state: AppState, options: InviteSheetOptions = {}): void {
  detach(showInviteSheet(state, options), 'invitation : ');
}
