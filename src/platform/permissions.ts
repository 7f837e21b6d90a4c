/**
 * Runtime permissions in a browser. Notifications are asked once, at the first touch (browsers
 * ignore or mute a request made without a gesture). Camera and microphone are asked by
 * getUserMedia when a call or a recording first needs them, not here.
 */
import { detach } from '../base/detach';

const ASKED_KEY = 'permissionsAsked';

export function askNotificationPermissionOnce(): () => void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return () => {};
  try {
    if (localStorage.getItem(ASKED_KEY) === 'true') return () => {};
  } catch {
    // No storage: ask this run.
  }
  const ask = () => {
    remove();
    try {
      localStorage.setItem(ASKED_KEY, 'true');
    } catch {
      // Not remembered: the browser remembers the answer itself.
    }
    detach(Notification.requestPermission(), 'notifications : demande : ');
  };
  const remove = () => window.removeEventListener('pointerdown', ask, true);
  window.addEventListener('pointerdown', ask, true);
  return remove;
}
