/**
 * `tembal/update` in a browser, loaded on the channel's first call (update.ts). "installed" is
 * the build's own version; "dir" a folder of the Origin Private File System (none where OPFS is
 * missing); "unmetered" from the Network Information API (Wi-Fi or Ethernet without Save-Data;
 * false where the API is missing, as on desktop Chromium, which reports no connection type);
 * "canInstall" is always true and "allowInstall" has nothing to open. "inspect" and "install"
 * load their code on demand (update_install.ts): the package is checked with WebCrypto Ed25519
 * against the key built into the app, and installing hands its files to the offline worker.
 */
import { appVersion, appVersionCode } from '../build_identity';
import { parseFileRef, type FileRoot, type FileStore } from '../files';
import type { WebChannel } from './channel_host';
import { networkInformation } from './network_info';

export const UPDATE_DIR = 'support/updates';

function pathArg(args: unknown): { root: FileRoot; path: string } {
  const ref = (args as { path?: unknown } | undefined)?.path;
  const file = typeof ref === 'string' ? parseFileRef(ref) : undefined;
  if (!file) throw new Error('update: bad path');
  return file;
}

export function updateMethods(files: FileStore): NonNullable<WebChannel['methods']> {
  const install = () => import('./update_install');
  return {
    installed: () => ({ versionName: appVersion, versionCode: appVersionCode }),
    dir: () => (typeof navigator !== 'undefined' && 'getDirectory' in (navigator.storage ?? {}) ? UPDATE_DIR : undefined),
    unmetered: () => {
      const info = networkInformation() as (ReturnType<typeof networkInformation> & { saveData?: boolean }) | undefined;
      return (info?.type === 'wifi' || info?.type === 'ethernet') && info.saveData !== true;
    },
    inspect: async (args) => (await install()).inspectFile(files, pathArg(args)),
    canInstall: () => true,
    allowInstall: () => true,
    install: async (args) => (await install()).installFile(files, pathArg(args)),
  };
}
