/** The browser host: one file per channel, assembled here. Later channels register themselves in this table. */
import { hostFromChannels, type WebChannel } from './channel_host';
import type { TembalHost } from '../host';
import { notifyChannel } from './notify';
import { networkChannel } from './network';
import { radioChannel } from './radio';
import { smsChannel } from './sms';
import { ringtoneChannel } from './ringtone';
import { speechChannel } from './speech';
import { contactsChannel } from './contacts';
import { inviteChannel } from './invite';
import type { Links } from '../links';
import type { FileStore } from '../files';

export function browserChannels(files: FileStore, links: Links): Record<string, WebChannel> {
  return {
    'tembal/notify': notifyChannel(),
    'tembal/network': networkChannel(),
    'tembal/radio': radioChannel(),
    'tembal/sms': smsChannel(),
    'tembal/ringtone': ringtoneChannel(files),
    'tembal/speech': speechChannel(),
    'tembal/contacts': contactsChannel(files),
    'tembal/invite': inviteChannel(links),
  };
}

export function browserHost(files: FileStore, links: Links): TembalHost {
  return hostFromChannels(browserChannels(files, links));
}
