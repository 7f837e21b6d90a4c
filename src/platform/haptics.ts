/**
 * Haptic feedback. Browser: the Vibration API, where the device and browser have it (not on
 * iOS, nor on desktops); elsewhere nothing happens, which is all a tap feedback can fall back to.
 */
/** One vibration of `ms` milliseconds: tap feedback, and the sound effects' alert. */
export function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch {
    // A page without a user gesture yet may refuse; the click is only a nicety.
  }
}

export function selectionClick(): void {
  vibrate(10);
}

/** A medium tap: a chat message arrived, a recording started. */
export function mediumImpact(): void {
  vibrate(25);
}
