/**
 * The one bottom sheet, the one dialog and the one 4-second message strip of the app. Screens
 * open them through `overlays`; `<OverlayHost/>` at the root draws them.
 */
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { ChangeNotifier } from '../base/change_notifier';
import { timeout, type Disposable } from '../base/disposable';
import { useListenable } from './use_listenable';
import { backStack } from './back_stack';

type Render<T> = (close: (value?: T) => void) => ComponentChildren;

interface OpenLayer {
  render: Render<unknown>;
  close: (value?: unknown) => void;
  dataKey: string;
}

export const MESSAGE_MS = 4000;

export class Overlays extends ChangeNotifier {
  sheet: OpenLayer | undefined;
  dialog: OpenLayer | undefined;
  message: { text: string; id: number } | undefined;
  private _messageTimer: Disposable | undefined;
  private _messageIds = 0;

  /** Opens a bottom sheet; resolves with the value it closes with (undefined when dismissed). */
  showSheet<T>(render: Render<T>, dataKey = 'sheet'): Promise<T | undefined> {
    return this._open('sheet', render, dataKey);
  }

  showDialog<T>(render: Render<T>, dataKey = 'dialog'): Promise<T | undefined> {
    return this._open('dialog', render, dataKey);
  }

  /** Shows a text in the bottom strip for four seconds; a newer text replaces it. */
  showMessage(text: string): void {
    this._messageTimer?.dispose();
    const id = ++this._messageIds;
    this.message = { text, id };
    this._messageTimer = timeout(() => {
      this._messageTimer = undefined;
      if (this.message?.id === id) {
        this.message = undefined;
        this.notifyListeners();
      }
    }, MESSAGE_MS);
    this.notifyListeners();
  }

  /** Closes whatever is open (a screen change, for example). */
  closeAll(): void {
    this.sheet?.close();
    this.dialog?.close();
  }

  private _open<T>(slot: 'sheet' | 'dialog', render: Render<T>, dataKey: string): Promise<T | undefined> {
    this[slot]?.close();
    return new Promise<T | undefined>((resolve) => {
      const layer: OpenLayer = {
        render: render as Render<unknown>,
        dataKey,
        close: (value?: unknown) => {
          if (this[slot] !== layer) return;
          back.dispose();
          this[slot] = undefined;
          this.notifyListeners();
          resolve(value as T | undefined);
        },
      };
      // Back closes the sheet or dialog before anything else.
      const back = backStack.push(() => layer.close());
      this[slot] = layer;
      this.notifyListeners();
    });
  }
}

export const overlays = new Overlays();

function useEscape(onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (!onEscape) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
}

export function OverlayHost({ store = overlays }: { store?: Overlays }) {
  useListenable(store);
  const { sheet, dialog, message } = store;
  useEscape(dialog ? () => dialog.close() : sheet ? () => sheet.close() : undefined);
  return (
    <>
      {sheet ? (
        <div class="scrim scrim-sheet" onClick={() => sheet.close()}>
          <div class="sheet" role="dialog" data-key={sheet.dataKey} onClick={(e) => e.stopPropagation()}>
            <div class="sheet-handle" />
            {sheet.render(sheet.close)}
          </div>
        </div>
      ) : null}
      {dialog ? (
        <div class="scrim scrim-dialog" onClick={() => dialog.close()}>
          <div class="dialog" role="alertdialog" data-key={dialog.dataKey} onClick={(e) => e.stopPropagation()}>
            {dialog.render(dialog.close)}
          </div>
        </div>
      ) : null}
      {message ? (
        <div class="message-strip" role="status" data-key="message-strip" key={message.id}>
          {message.text}
        </div>
      ) : null}
    </>
  );
}
