/** The platform of the app in a browser: localStorage, OPFS, fetch, the browser host or an injected one. */
import { readAssetText } from './assets';
import { OpfsFiles } from './files';
import { HttpClient } from './http';
import type { TembalHost } from './host';
import type { Platform } from './platform';
import { Preferences } from './preferences';
import type { Links } from './links';
import { browserOpener } from './websocket';
import { browserHost } from './web_host';
import { webSounds } from './web_audio';

export function browserPlatform(injectedHost: TembalHost | undefined = globalThis.tembalHost): Platform {
  const files = new OpfsFiles();
  const http = new HttpClient();
  // Fetched when a link or a text first leaves the app: the first screen has none.
  const webLinks = () => import('./links').then((m) => new m.WebLinks());
  const links: Links = {
    open: (url) => webLinks().then((l) => l.open(url)),
    shareText: (text) => webLinks().then((l) => l.shareText(text)),
  };
  return {
    prefs: Preferences.browser(),
    files,
    http,
    // A native shell or a browser-test harness playing the phone injects its own host.
    host: injectedHost ?? browserHost(files, links),
    openSocket: browserOpener,
    // Only test mode's exports share files: the share sheet's code comes when first used.
    share: { shareFiles: (list, text) => import('./share').then((m) => new m.WebShareSheet(files).shareFiles(list, text)) },
    links,
    sounds: webSounds(files, http),
    chatDevices: () => import('./web_chat_devices').then((m) => m.webChatDevices(files)),
    assetText: (path) => readAssetText(http, path),
  };
}
