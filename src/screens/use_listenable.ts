/** The one way screens follow an observable: re-render on every notification. */
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from '../base/change_notifier';

export function useListenable(notifier: ChangeNotifier | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the same task as the render: a plain effect waits for the next frame, and a
  // notification in between (a socket message, a timer) would leave the screen showing old state.
  useLayoutEffect(() => {
    if (!notifier) return;
    const registration = notifier.addListener(() => bump(undefined));
    return () => registration.dispose();
  }, [notifier]);
}
