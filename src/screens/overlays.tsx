/**
 * The one bottom sheet, the one dialog and the one 4-second message strip of the app. Screens
 * open them through `overlays`; `<OverlayHost/>` at the root draws them.
 */
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ChangeNotifier } from '../base/change_notifier';
import { timeout, type Disposable } from '../base/disposable';
import { useListenable } from './use_listenable';
import { backStack } from './back_stack';

type Render<T> = (close: (value?: T) => void) => ComponentChildren;

/** A dialog that interrupts with an alert or asks for a confirmation, or an ordinary one. */
export type DialogKind = 'dialog' | 'alert';

interface OpenLayer {
  render: Render<unknown>;
  close: (value?: unknown) => void;
  dataKey: string;
  /** The accessible name a screen reader announces. */
  label: string;
  kind: DialogKind;
  /** What had the focus when the layer opened; it gets it back when the layer closes. */
  opener: HTMLElement | undefined;
}

/** The sheets and dialogs drawn by `OverlayHost` carry this class. */
const LAYER = 'overlay-layer';

function focusedElement(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : undefined;
}

export const MESSAGE_MS = 4000;

/**
 * An entry's tap in a sheet or dialog: the layer closes first, then the entry acts, so what it
 * opens is not covered by the closing layer.
 */
export function closeThen(close: () => void): (action: () => void) => () => void {
  return (action) => () => {
    close();
    action();
  };
}

export class Overlays extends ChangeNotifier {
  sheet: OpenLayer | undefined;
  dialog: OpenLayer | undefined;
  message: { text: string; id: number } | undefined;
  /**
   * Where the focus goes once the closed layer has left the page. A layer opened before that
   * (a menu entry that opens a dialog) takes it over as its own opener.
   */
  focusReturn: { to: HTMLElement | undefined } | undefined;
  private _messageTimer: Disposable | undefined;
  private _messageIds = 0;

  /** Opens a bottom sheet; resolves with the value it closes with (undefined when dismissed). */
  showSheet<T>(render: Render<T>, dataKey = 'sheet', label = ''): Promise<T | undefined> {
    return this._open('sheet', render, dataKey, label, 'dialog');
  }

  /** `kind` 'alert' only for a dialog that interrupts with an alert or a confirmation. */
  showDialog<T>(render: Render<T>, dataKey = 'dialog', label = '', kind: DialogKind = 'dialog'): Promise<T | undefined> {
    return this._open('dialog', render, dataKey, label, kind);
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

  private _open<T>(slot: 'sheet' | 'dialog', render: Render<T>, dataKey: string, label: string, kind: DialogKind): Promise<T | undefined> {
    this[slot]?.close();
    return new Promise<T | undefined>((resolve) => {
      const layer: OpenLayer = {
        render: render as Render<unknown>,
        dataKey,
        label,
        kind,
        opener: this._takeOpener(),
        close: (value?: unknown) => {
          if (this[slot] !== layer) return;
          back.dispose();
          this[slot] = undefined;
          this.focusReturn = { to: layer.opener };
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

  /** The focused element, or, when that is inside a layer that just closed, what that layer was to give the focus back to. */
  private _takeOpener(): HTMLElement | undefined {
    const focused = focusedElement();
    const pending = this.focusReturn;
    // The new layer takes the focus itself: nothing is to be given back any more.
    this.focusReturn = undefined;
    if (pending && (!focused || !focused.isConnected || focused.closest(`.${LAYER}`))) return pending.to;
    return focused;
  }
}

export const overlays = new Overlays();

/**
 * Escape closes the top layer. One listener for the host's life, reading the store when the key comes:
 * one added after each render would miss a key pressed before the next frame.
 */
function useEscape(store: Overlays): void {
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') (store.dialog ?? store.sheet)?.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [store]);
}

/** Moves the focus into the layer when it opens. */
function useFocusInto(layer: OpenLayer | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!layer) return;
    const first = ref.current?.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
    (first ?? ref.current)?.focus();
  }, [layer]);
  return ref;
}

function focusable(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert], [hidden]') && !(el as HTMLButtonElement).disabled;
}

/** The screen the user is on, named by its heading; a screen without one, by its first control. */
function screenFallback(): HTMLElement | undefined {
  const layers = document.querySelectorAll<HTMLElement>('.screen-layer:not([hidden])');
  const screen = layers[layers.length - 1];
  if (!screen) return undefined;
  const heading = screen.querySelector<HTMLElement>('h1, h2');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return screen.querySelector<HTMLElement>('button:not(:disabled), [href], input') ?? undefined;
}

/**
 * Once a layer has closed, the focus goes back to what opened it; if that is gone (a menu entry),
 * to the layer still open, else to the screen's heading, never to the page's body.
 */
function useFocusReturn(store: Overlays, open: () => HTMLElement | null): void {
  useLayoutEffect(() => {
    const pending = store.focusReturn;
    if (!pending) return;
    store.focusReturn = undefined;
    const target = pending.to;
    if (target && focusable(target)) {
      target.focus();
      if (document.activeElement === target) return;
    }
    (open() ?? screenFallback())?.focus();
  });
}

/** An alert is read with its text: the dialog is described by its body. */
function useAlertDescription(dialog: OpenLayer | undefined, ref: RefObject<HTMLElement>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || dialog?.kind !== 'alert') return;
    const body = el.querySelector<HTMLElement>('.dialog-body');
    if (!body) return;
    body.id ||= 'alert-text';
    el.setAttribute('aria-describedby', body.id);
    return () => el.removeAttribute('aria-describedby');
  }, [dialog, ref]);
}

export function OverlayHost({ store = overlays }: { store?: Overlays }) {
  useListenable(store);
  const { sheet, dialog, message } = store;
  useEscape(store);
  const sheetRef = useFocusInto(sheet);
  const dialogRef = useFocusInto(dialog);
  useFocusReturn(store, () => (dialog ? dialogRef.current : sheet ? sheetRef.current : null));
  useAlertDescription(dialog, dialogRef);
  return (
    <>
      {sheet ? (
        <div class="scrim scrim-sheet" onClick={() => sheet.close()}>
          <div
            class={`sheet ${LAYER}`}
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
            class={`dialog ${LAYER}`}
            role={dialog.kind === 'alert' ? 'alertdialog' : 'dialog'}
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
