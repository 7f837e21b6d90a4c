/**
 * The dialog after a call that could not reach the other person: who it was, why, and what can be
 * done instead, each offer as wide as the dialog.
 */
import { mdiMessageProcessingOutline, mdiMessageTextOutline, mdiMicrophone } from '@mdi/js';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { displayPhone } from '../config';
import { tr } from '../i18n';
import { PersonAvatar } from './people';
import { Icon } from './icon';
import { closeThen, overlays } from './overlays';
import { openInviteSheet } from './invite_sheet';
import { openVoice } from './voice_entry';
import './unreachable_dialog.css';

/** One offer of the dialog; it closes the dialog before it acts. */
export interface UnreachableAction {
  /** The element's fixed identifier. */
  key: string;
  icon: string;
  label: string;
  run: () => void;
}

/** What the SMS and the other apps carry: who tried to call, and where to get the app. */
export function unreachableText(state: AppState): string {
  return `${displayPhone(state.settings.phone)} ${tr('unreach_sms')}`;
}

/**
 * The offers for the number, in order, each only while its feature is on; "close" always ends
 * the list. The SMS and the other apps say who called; the service's own invitation is never used.
 */
export function unreachableActions(state: AppState, number: string): UnreachableAction[] {
  const actions: UnreachableAction[] = [];
  if (state.remoteConfig.config.voiceMessage) actions.push({ key: 'leave_voice', icon: mdiMicrophone, label: tr('leave_voice'), run: () => openVoice(state, number) });
  if (state.messaging) actions.push({ key: 'unreach_chat', icon: mdiMessageTextOutline, label: tr('msg_write'), run: () => state.openChat(number) });
  if (state.remoteConfig.config.smsInvite) {
    const text = unreachableText(state);
    actions.push(
      { key: 'sms_invite', icon: mdiMessageProcessingOutline, label: tr('sms_invite'), run: () => detach(state.invite().then((i) => i.sms(number, text)), 'numéro injoignable : SMS : ') },
      {
        key: 'msg_notify',
        icon: mdiMessageTextOutline,
        label: tr('msg_notify'),
        run: () => openInviteSheet(state, { number, message: text, title: 'notify_how', withSms: false }),
      },
    );
  }
  return actions;
}

export function _UnreachableDialog({ state, number, message, close }: { state: AppState; number: string; message?: string; close: () => void }) {
  const name = state.nameOf(number);
  const closeFirst = closeThen(close);
  const act = (action: UnreachableAction) => closeFirst(action.run);
  return (
    <div class="unreachable" data-key="unreachable">
      <PersonAvatar number={number} name={name} size={72} />
      <h2 class="dialog-title unreachable-who">
        {name ? (
          <>
            <span class="unreachable-name">{name}</span>
            <span class="unreachable-number">{displayPhone(number)}</span>
          </>
        ) : (
          <span class="unreachable-name">{displayPhone(number)}</span>
        )}
      </h2>
      <p class="dialog-body unreachable-text" data-key="unreachable-text">
        {message ?? tr('unreachable')}
      </p>
      <div class="unreachable-actions">
        {unreachableActions(state, number).map((a) => (
          <button key={a.key} type="button" class="unreachable-action" data-key={a.key} onClick={act(a)}>
            <Icon path={a.icon} size={22} />
            <span>{a.label}</span>
          </button>
        ))}
        <button type="button" class="unreachable-action unreachable-close" data-key="unreach_close" onClick={() => close()}>
          <span>{tr('close')}</span>
        </button>
      </div>
    </div>
  );
}

/** Opens the dialog for the number; the message is why the call did not go through, when known. */
export function showUnreachable(state: AppState, number: string, message?: string): void {
  detach(
    overlays.showDialog<void>((close) => <_UnreachableDialog state={state} number={number} message={message} close={close} />, 'unreachable-dialog', displayPhone(number), 'alert'),
    'numéro injoignable : ',
  );
}
