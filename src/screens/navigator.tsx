/**
 * Screens opened on top of the shell's screen (the language screen from the menu, the test
 * setup screen…). The shell drops them all when its own screen changes kind.
 */
import type { ComponentChildren } from 'preact';
import { ChangeNotifier } from '../base/change_notifier';
import type { Disposable } from '../base/disposable';
import { backStack } from './back_stack';

export interface PushedScreen {
  key: string;
  render: (close: () => void) => ComponentChildren;
}

export class ScreenStack extends ChangeNotifier {
  screens: PushedScreen[] = [];
  /** The history entry of each screen on the stack: back closes the top one. */
  private readonly _back = new Map<PushedScreen, Disposable>();

  push(key: string, render: (close: () => void) => ComponentChildren): void {
    const screen: PushedScreen = { key, render };
    this.screens = [...this.screens, screen];
    this._back.set(screen, backStack.push(() => this.pop(key)));
    this.notifyListeners();
  }

  pop(key?: string): void {
    const top = this.screens[this.screens.length - 1];
    const gone = !top ? [] : key === undefined || top.key === key ? [top] : this.screens.filter((s) => s.key === key);
    this.screens = this.screens.filter((s) => !gone.includes(s));
    for (const s of gone) this._releaseBack(s);
    this.notifyListeners();
  }

  clear(): void {
    if (this.screens.length === 0) return;
    for (const s of this.screens) this._releaseBack(s);
    this.screens = [];
    this.notifyListeners();
  }

  private _releaseBack(screen: PushedScreen): void {
    this._back.get(screen)?.dispose();
    this._back.delete(screen);
  }

  get top(): PushedScreen | undefined {
    return this.screens[this.screens.length - 1];
  }
}

export const screenStack = new ScreenStack();
