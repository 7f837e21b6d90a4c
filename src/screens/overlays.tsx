/**
 * The one bottom sheet, the one dialog and the one 4-second message strip of the app. Screens
 * open them through `overlays`; `<OverlayHost/>` at the root draws them.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { ChangeNotifier } from '../base/change_notifier';
import { timeout, type Disposable } from '../base/disposable';
import { useListenable } from './use_listenable';
import { backStack } from './back_stack';

type Render<T> = (close: (value?: T) => void) => ComponentChildren;

interface OpenLayer {
  render: Render<unknown>;
  close: (value?: unknown) => void;
  dataKey: string;
  /** The accessible name a screen reader announces. */
  label: string;
}

export const MESSAGE_MS = 4000;

export class Overlays extends ChangeNotifier {
  sheet: OpenLayer | undefined;
  dialog: OpenLayer | undefined;
  message: { text: string; id: number } | undefined;
  private _messageTimer: Disposable | undefined;
  private _messageIds = 0;

  /** Opens a bottom sheet; resolves with the value it closes with (undefined when dismissed). */
  showSheet<T>(render: Render<T>, dataKey = 'sheet', label = ''): Promise<T | undefined> {
    return this._open('sheet', render, dataKey, label);
  }

  showDialog<T>(render: Render<T>, dataKey = 'dialog', label = ''): Promise<T | undefined> {
    return this._open('dialog', render, dataKey, label);
  }

  get isOpen(): boolean {
    return this.sheet !== undefined || this.dialog !== undefined;
  }

  /** Shows a text in the bottom strip for four seconds (or `ms`); a newer text replaces it. */
  showMessage(text: string, ms: number = MESSAGE_MS): void {
    this._messageTimer?.dispose();
    const id = ++this._messageIds;
    this.message = { text, id };
    this._messageTimer = timeout(() => {
      this._messageTimer = undefined;
      if (this.message?.id === id) {
        this.message = undefined;
        this.notifyListeners();
      }
    }, ms);
    this.notifyListeners();
  }

  /** Closes whatever is open (a screen change, for example). */
  closeAll(): void {
    this.sheet?.close();
    this.dialog?.close();
  }

  private _open<T>(slot: 'sheet' | 'dialog', render: Render<T>, dataKey: string, label: string): Promise<T | undefined> {
    this[slot]?.close();
    return new Promise<T | undefined>((resolve) => {
      const layer: OpenLayer = {
        render: render as Render<unknown>,
        dataKey,
        label,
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

/** Moves the focus into the layer when it opens and gives it back where it was when it closes. */
function useFocusInto(layer: OpenLayer | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!layer) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const first = ref.current?.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
    (first ?? ref.current)?.focus();
    return () => before?.focus();
  }, [layer]);
  return ref;
}

export function OverlayHost({ store = overlays }: { store?: Overlays }) {
  useListenable(store);
  const { sheet, dialog, message } = store;
  useEscape(dialog ? () => dialog.close() : sheet ? () => sheet.close() : undefined);
  const sheetRef = useFocusInto(sheet);
  const dialogRef = useFocusInto(dialog);
  return (
    <>
      {sheet ? (
        <div class="scrim scrim-sheet" onClick={() => sheet.close()}>
          <div
            class="sheet"
            role="dialog"
            aria-modal="true"
            aria-label={sheet.label || undefined}
            tabIndex={-1}
            ref={sheetRef}
            inert={dialog !== undefined}
            data-key={sheet.dataKey}
            onClick={(e) => e.stopPropagation()}
          >
            <div class="sheet-handle" />
            {sheet.render(sheet.close)}
          </div>
        </div>
      ) : null}
      {dialog ? (
        <div class="scrim scrim-dialog" onClick={() => dialog.close()}>
          <div
            class="dialog"
            role="alertdialog"
            aria-modal="true"
            aria-label={dialog.label || undefined}
            tabIndex={-1}
            ref={dialogRef}
            data-key={dialog.dataKey}
            onClick={(e) => e.stopPropagation()}
          >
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
