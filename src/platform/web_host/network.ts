/**
 * `tembal/network` events in a browser: window "online" and "offline", and "change" of the
 * Network Information API where present. Without that API only online/offline arrive.
 */
import { toDisposable } from '../../base/disposable';
import type { WebChannel } from './channel_host';
import { networkInformation } from './network_info';

export function networkChannel(): WebChannel {
  return {
    listen(sink) {
      const online = () => sink.event('online');
      const offline = () => sink.event('offline');
      const change = () => sink.event('change');
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      const info = networkInformation();
      info?.addEventListener('change', change);
      return toDisposable(() => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
        info?.removeEventListener('change', change);
      });
    },
  };
}
