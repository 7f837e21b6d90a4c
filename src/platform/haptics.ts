/**
 * Haptic feedback. Browser: the Vibration API, where the device and browser have it (not on
 * iOS, nor on desktops); elsewhere nothing happens, which is all a tap feedback can fall back to.
 */
export function selectionClick(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(10);
  } catch {
    // A page without a user gesture yet may refuse; the click is only a nicety.
  }
}
