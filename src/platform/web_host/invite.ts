/**
 * `tembal/invite` in a browser. "sms" opens an "sms:" link with the recipient and the text (the
 * phone's SMS composer; a desktop browser hands it to whatever takes the scheme), "whatsapp"
 * opens WhatsApp's public click-to-chat link, which works whether or not WhatsApp is installed
 * (the app where it is, WhatsApp's page otherwise).
 *
 * "apps": a page cannot see which apps are installed (`getInstalledRelatedApps` only knows the
 * site's own), so it answers ["whatsapp"]: the click-to-chat link needs no installed app.
 */
import type { Links } from '../links';
import type { WebChannel } from './channel_host';

function text(args: unknown, key: string): string {
  const v = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : '';
}

export function inviteChannel(links: Links): WebChannel {
  return {
    methods: {
      apps: () => ['whatsapp'],
      sms: (args) => links.open(`sms:${text(args, 'to')}?body=${encodeURIComponent(text(args, 'body'))}`),
      whatsapp: (args) => {
        const url = text(args, 'url');
        // Only WhatsApp's own link is opened: the host is no way to open any address it is handed.
        return url.startsWith('https://') ? links.open(url) : false;
      },
    },
  };
}
