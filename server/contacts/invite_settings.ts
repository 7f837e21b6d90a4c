/** The server invitation as the configuration document in force sets it: the switch and the SMS text. */
import { isJsonObject } from '../../src/base/json_read';
import { inviteTextOf } from '../../src/protocol';

/** Sent when the configuration names no text of its own (or one the apps would refuse). */
export const DEFAULT_INVITE_SMS = "Un proche vous invite sur Tembal pour vous appeler en vidéo, même en 2G. Téléchargez l'appli : https://tembal.app/telecharger";

export interface InviteSettings {
  byServer: boolean;
  text: string;
}

export function inviteSettingsOf(doc: Record<string, unknown> | undefined): InviteSettings {
  const invite = isJsonObject(doc?.invite) ? doc.invite : {};
  const text = inviteTextOf(invite.sms_text);
  return { byServer: invite.by_server === true, text: text === '' ? DEFAULT_INVITE_SMS : text };
}
