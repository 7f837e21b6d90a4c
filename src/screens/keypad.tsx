/** The dial keypad, its keys, and the typed-number display. */
import { mdiBackspaceOutline, mdiContacts } from '@mdi/js';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from './icon';
import { useLongPress } from './long_press';
import { groupPairs } from '../config';
import { tr } from '../i18n';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
];

const LETTERS: Record<string, string> = { '2': 'ABC', '3': 'DEF', '4': 'GHI', '5': 'JKL', '6': 'MNO', '7': 'PQRS', '8': 'TUV', '9': 'WXYZ', '0': '+' };

export function _Key(props: { label: string; height: number; onTap: () => void; onLongPress?: () => void; dark: boolean; disabled?: boolean }) {
  const { label, height, onTap, onLongPress, dark, disabled = false } = props;
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" class={dark ? 'key key-dark' : 'key'} data-key={`key-${label}`} style={{ height }} disabled={disabled} {...press}>
      <span class="key-label" style={{ fontSize: height * 0.55, lineHeight: 1 }}>
        {label}
      </span>
      {/* Read as its digit alone: "2", not "2 ABC". */}
      <span class="key-letters" aria-hidden="true">
        {LETTERS[label] ?? '\u00a0'}
      </span>
    </button>
  );
}

export interface KeypadProps {
  onKey: (key: string) => void;
  keyHeight?: number;
  dark?: boolean;
  /** Every key inert (a code that can no longer be tried). */
  disabled?: boolean;
  /** Keys that mean nothing on this screen: left out, their place kept empty, so no key does nothing. */
  unused?: readonly string[];
}

export function Keypad({ onKey, keyHeight = 58, dark = false, disabled = false, unused = [] }: KeypadProps) {
  return (
    <div class="keypad" data-key="keypad">
      {ROWS.map((row) => (
        <div class="keypad-row" key={row[0]}>
          {row.map((label) =>
            unused.includes(label) ? (
              <span key={label} class="key-none" aria-hidden="true" style={{ height: keyHeight }} />
            ) : (
              <_Key
                key={label}
                label={label}
                height={keyHeight}
                dark={dark}
                disabled={disabled}
                onTap={() => onKey(label)}
                onLongPress={label === '0' ? () => onKey('+') : undefined}
              />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Typing on a physical keyboard (keypad phones, desktops): digits and "+" as keys, Backspace
 * erases, Enter submits. Ignored while a text field has the focus or a sheet is open. Listening from the
 * commit on, not from the next frame, so keys typed as the screen appears are not lost.
 */
export function useTypedKeys(handlers: { onKey: (key: string) => void; onErase: () => void; onEnter?: () => void }): void {
  const current = useRef(handlers);
  current.current = handlers;
  useLayoutEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const target = e.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      if (target instanceof Element && target.closest('[inert], .sheet, .dialog')) return;
      if (/^[0-9+]$/.test(e.key)) current.current.onKey(e.key);
      else if (e.key === 'Backspace') current.current.onErase();
      else if (e.key === 'Enter' && current.current.onEnter) current.current.onEnter();
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

export interface NumberDisplayProps {
  text: string;
  onEraseOne: () => void;
  onEraseAll: () => void;
  onContacts?: () => void;
  maxFontSize?: number;
  /** How the text is written out; pairs of digits by default. */
  format?: (text: string) => string;
}

export function NumberDisplay({ text, onEraseOne, onEraseAll, onContacts, maxFontSize = 34, format }: NumberDisplayProps) {
  const shown = format ? format(text) : groupPairs(text.replace(/\s/g, ''));
  const box = useRef<HTMLDivElement>(null);
  const [fontSize, setFontSize] = useState(maxFontSize);
  // Shrink to fit: estimate from the text length, then correct against the real width.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let size = maxFontSize;
    el.style.fontSize = `${size}px`;
    while (size > 14 && el.scrollWidth > el.clientWidth) {
      size -= 2;
      el.style.fontSize = `${size}px`;
    }
    setFontSize(size);
  }, [shown, maxFontSize]);
  const erase = useLongPress(onEraseOne, onEraseAll);
  return (
    <div class="number-display" data-key="number-display">
      <div class="number-display-text" ref={box} style={{ fontSize }} data-key="number-text">
        {shown || '\u00a0'}
      </div>
      {text !== '' ? (
        <button type="button" class="icon-button" data-key="erase" aria-label={tr('delete')} {...erase}>
          <Icon path={mdiBackspaceOutline} size={26} />
        </button>
      ) : null}
      {onContacts ? (
        <button type="button" class="icon-button" data-key="contacts" aria-label={tr('tab_contacts')} onClick={onContacts}>
          <Icon path={mdiContacts} size={26} />
        </button>
      ) : null}
    </div>
  );
}
