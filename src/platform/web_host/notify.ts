/**
 * `tembal/notify` in a browser, over the Notifications API. Where the API is missing or not
 * granted, "show" and "cancel" do nothing. A click focuses the page and reports "open" with
 * the peer; "initialPeer" reads the "peer" query value of the address the app was opened with.
 */
import type { MethodCallHandler } from '../host';
import type { WebChannel } from './channel_host';
import { isJsonObject } from '../../base/json_read';

export function notifyChannel(): WebChannel {
  let handler: MethodCallHandler | null = null;
  const shown = new Map<number, Notification>();

  return {
    attach(h) {
      handler = h;
    },
    methods: {
      show(args) {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
        if (!isJsonObject(args) || typeof args.id !== 'number') return null;
        const id = args.id;
        const peer = typeof args.peer === 'string' ? args.peer : '';
        shown.get(id)?.close();
        // The tag makes the browser replace an earlier notification of the same peer.
        const n = new Notification(typeof args.title === 'string' ? args.title : '', {
          body: typeof args.body === 'string' ? args.body : '',
          tag: `tembal-${id}`,
          data: { peer },
        });
        n.onclick = () => {
          window.focus();
          n.close();
          shown.delete(id);
          handler?.('open', peer);
        };
        n.onclose = () => {
          if (shown.get(id) === n) shown.delete(id);
        };
        shown.set(id, n);
        return null;
      },
      cancel(args) {
        if (!isJsonObject(args) || typeof args.id !== 'number') return null;
        shown.get(args.id)?.close();
        shown.delete(args.id);
        return null;
      },
      initialPeer() {
        const peer = new URL(location.href).searchParams.get('peer');
        return peer && peer !== '' ? peer : null;
      },
    },
  };
}
