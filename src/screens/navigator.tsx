/**
 * Screens opened on top of the shell's screen (the language screen from the menu, the test
 * setup screen…). The shell drops them all when its own screen changes kind.
 */
import type { ComponentChildren } from 'preact';
import { ChangeNotifier } from '../base/change_notifier';

export interface PushedScreen {
  key: string;
  render: (close: () => void) => ComponentChildren;
}

export class ScreenStack extends ChangeNotifier {
  screens: PushedScreen[] = [];

  push(key: string, render: (close: () => void) => ComponentChildren): void {
    this.screens = [...this.screens, { key, render }];
    this.notifyListeners();
  }

  pop(key?: string): void {
    const top = this.screens[this.screens.length - 1];
    if (!top || (key !== undefined && top.key !== key)) {
      if (key !== undefined) this.screens = this.screens.filter((s) => s.key !== key);
    } else {
      this.screens = this.screens.slice(0, -1);
    }
    this.notifyListeners();
  }

  clear(): void {
    if (this.screens.length === 0) return;
    this.screens = [];
    this.notifyListeners();
  }

  get top(): PushedScreen | undefined {
    return this.screens[this.screens.length - 1];
  }
}

export const screenStack = new ScreenStack();
