/** Tap and long-press on one element, for touch and mouse alike. */
import { useEffect, useRef } from 'preact/hooks';
import { timeout, type Disposable } from '../base/disposable';

const LONG_PRESS_MS = 500;

export function useLongPress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<Disposable | undefined>(undefined);
  const fired = useRef(false);
  const clear = () => {
    timer.current?.dispose();
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      if (!onLongPress) return;
      timer.current = timeout(() => {
        fired.current = true;
        timer.current = undefined;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: Event) => {
      if (onLongPress) e.preventDefault();
    },
    onClick: () => {
      // The click that ends a long press is not also a tap.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
