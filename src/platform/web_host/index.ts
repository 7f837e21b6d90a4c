/** The browser host: one file per channel, assembled here. Later channels register themselves in this table. */
import { hostFromChannels, lazyChannel, lazyEvents, type WebChannel } from './channel_host';
import type { TembalHost } from '../host';
import { notifyChannel } from './notify';
import { networkChannel } from './network';
import { radioChannel } from './radio';
import { smsChannel } from './sms';
import { ringtoneChannel } from './ringtone';
import type { Links } from '../links';
import type { FileStore } from '../files';

/**
 * The channels built directly here are made on every call, while a lazy one is given by its method
 * names until its import runs. Those names are written by hand: the list for `tembal/invite`
 * matches the methods `inviteChannel` returns, so a rename there has to be made here too.
 */
export function browserChannels(files: FileStore, links: Links): Record<string, WebChannel> {
  // `import()` evaluates the module once and hands later calls the same one, but
  // `speechChannels()` runs at each call.
  const loadSpeech = () => import('./speech').then((m) => m.speechChannels());
  return {
    'tembal/notify': notifyChannel(),
    'tembal/network': networkChannel(),
    'tembal/radio': radioChannel(),
    'tembal/sms': smsChannel(),
    'tembal/ringtone': ringtoneChannel(files),
    // Fetched at their first call: the first screen uses none of them.
    'tembal/speech': lazyChannel(['prompt', 'start', 'stop'], () => loadSpeech().then((c) => c.speech)),
    'tembal/speech/events': lazyEvents(() => loadSpeech().then((c) => c.events)),
    'tembal/contacts': lazyChannel(['permission', 'openSettings', 'source', 'list', 'import', 'clear'], () =>
      import('./contacts').then((m) => m.contactsChannel(files)),
    ),
    'tembal/invite': lazyChannel(['apps', 'sms', 'whatsapp'], () => import('./invite').then((m) => m.inviteChannel(links))),
    'tembal/update': lazyChannel(['installed', 'dir', 'unmetered', 'inspect', 'canInstall', 'allowInstall', 'install'], () =>
      import('./update_host').then((m) => ({ methods: m.updateMethods(files) })),
    ),
  };
}

/**
 * Each call builds new channels with their own state, such as the map of shown notifications, so a
 * second host knows nothing of what the first has open.
 */
export function browserHost(files: FileStore, links: Links): TembalHost {
  return hostFromChannels(browserChannels(files, links));
}
