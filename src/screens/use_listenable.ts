/** The one way screens follow an observable: re-render on every notification. */
import { useEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from '../base/change_notifier';

export function useListenable(notifier: ChangeNotifier | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    const registration = notifier.addListener(() => bump(undefined));
    return () => registration.dispose();
  }, [notifier]);
}
