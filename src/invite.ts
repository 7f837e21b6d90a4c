/**
 * Invitations: the text with the download link, and the ways to send it — the phone's SMS
 * composer, WhatsApp, any other app through the share sheet — each asked of "tembal/invite"
 * first and falling back to a standard link. Every operation completes and never throws.
 */
import { debugLog } from './base/debug_log';
import { whatsappHost } from './build_settings';
import { currentLang, tr } from './i18n';
import { MethodChannel, type TembalHost } from './platform/host';
import type { Links, TextShareOutcome } from './platform/links';
import type { RemoteConfig } from './remote_config';

/** The invitation: the configuration's text in French when it has one, else the translated one. */
export function inviteText(config: RemoteConfig | undefined): string {
  if (currentLang() === 'fr' && config && config.inviteSmsText !== '') return config.inviteSmsText;
  return tr('invite_body');
}

/** Every non-digit removed, then the leading zeros. */
export function digits(number: string | undefined): string {
  return (number ?? '').replace(/\D/g, '').replace(/^0+/, '');
}

/** The SMS recipient: "+" and the digits, or "" without any. */
export function smsTo(number: string | undefined): string {
  const d = digits(number);
  return d === '' ? '' : `+${d}`;
}

/** WhatsApp's click-to-chat link for the number (none without digits), the text alone when `number` is undefined. */
export function whatsappUrl(number: string | undefined, text: string): string | undefined {
  const base = `https://${whatsappHost}/send?`;
  if (number === undefined) return `${base}text=${encodeURIComponent(text)}`;
  const d = digits(number);
  return d === '' ? undefined : `${base}phone=${d}&text=${encodeURIComponent(text)}`;
}

export class Invite {
  static readonly digits = digits;
  static readonly smsTo = smsTo;
  private readonly channel: MethodChannel;

  constructor(
    host: TembalHost,
    private readonly links: Links,
  ) {
    this.channel = new MethodChannel('tembal/invite', host);
  }

  async apps(): Promise<string[]> {
    try {
      const list = await this.channel.invokeMethod('apps');
      return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The share sheet with the text; where there is none the text is copied ("copied"). */
  async share(text: string): Promise<TextShareOutcome> {
    try {
      return await this.links.shareText(text);
    } catch (e) {
      debugLog('invitation : partage : ', e);
      return 'failed';
    }
  }

  async sms(number: string | undefined, text: string): Promise<boolean> {
    const to = smsTo(number);
    if (await this._ask('sms', { to, body: text })) return true;
    return this._open(`sms:${to}?body=${encodeURIComponent(text)}`);
  }

  async whatsapp(number: string | undefined, text: string): Promise<boolean> {
    const link = whatsappUrl(number ?? '', text);
    if (await this._ask('whatsapp', { url: link ?? null, body: text })) return true;
    return this._open(link ?? whatsappUrl(undefined, text)!);
  }

  whatsappUrl(number: string | undefined, text: string): string | undefined {
    return whatsappUrl(number ?? '', text);
  }

  private async _ask(method: string, args: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(method, args)) === true;
    } catch {
      return false;
    }
  }

  private async _open(url: string): Promise<boolean> {
    try {
      return await this.links.open(url);
    } catch (e) {
      debugLog('invitation : lien : ', e);
      return false;
    }
  }
}
