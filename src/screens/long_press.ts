/** Tap and long-press on one element, for touch and mouse alike. */
import { useEffect, useRef } from 'preact/hooks';

const LONG_PRESS_MS = 500;

export function useLongPress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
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
