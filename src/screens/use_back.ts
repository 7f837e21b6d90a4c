/** A screen's own back action as a history entry while the screen is shown. */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { backStack } from './back_stack';

export function useBack(onBack: (() => void) | undefined): void {
  const current = useRef(onBack);
  current.current = onBack;
  const wanted = onBack !== undefined;
  // At commit, before any tap can open a sheet above this screen's entry.
  useLayoutEffect(() => {
    if (!wanted) return;
    const entry = backStack.push(() => current.current?.());
    return () => entry.dispose();
  }, [wanted]);
}
