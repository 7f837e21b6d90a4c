/** Typing, or letting the SMS fill in, the verification code. */
import { useEffect, useRef, useState } from 'preact/hooks';
import { mdiBackspaceOutline, mdiPencil, mdiRefresh } from '@mdi/js';
import type { AppState } from '../app_state';
import { displayPhone } from '../config';
import { tr, trFill } from '../i18n';
import { interval } from '../base/disposable';
import { detach } from '../base/detach';
import { LightPage, TembalEmblem } from './elements';
import { verifyErrorText } from './verify_texts';
import type { VerifyError } from '../sms_verify';
import { overlays } from './overlays';
import { useBack } from './use_back';
import { Keypad, useTypedKeys } from './keypad';

const UNUSED_KEYS = ['*', '#'];
import { Icon } from './icon';

/**
 * Seconds until a resend is allowed, rounded up: a wait of exactly 60 s reads 60, and the button
 * enables the moment the wait is over (truncating and adding one would read 61, then hold the
 * button a second too long). 0 or less without a resend time or once it has passed.
 */
export function remainingSeconds(resendAt: Date | undefined, now: number): number {
  if (!resendAt) return 0;
  return Math.ceil((resendAt.getTime() - now) / 1000);
}

/** A code that can no longer be tried: too many attempts, or expired. Only a new code helps. */
function isLocked(error: VerifyError | undefined): boolean {
  return error !== undefined && ['too_many_attempts', 'expired', 'no_code'].includes(error.code);
}

export function _CodeBoxes({ length, code, onErase, locked = false }: { length: number; code: string; onErase: () => void; locked?: boolean }) {
  return (
    <div class={locked ? 'code-boxes locked' : 'code-boxes'} data-key="code-boxes">
      {/* Read as one thing, "2 digits of 6", not as separate boxes of digits. */}
      <span class="visually-hidden" aria-live="polite">
        {trFill('code_boxes', { a: code.length, b: length })}
      </span>
      {Array.from({ length }, (_, i) => (
        <span key={i} aria-hidden="true" class={i === code.length ? 'code-box code-box-next' : 'code-box'} data-key={`code-box-${i}`}>
          {code[i] ?? ''}
        </span>
      ))}
      <button type="button" class="icon-button" data-key="code-erase" aria-label={tr('delete')} onClick={onErase}>
        <Icon path={mdiBackspaceOutline} size={24} />
      </button>
    </div>
  );
}

export function CodeScreen({ state }: { state: AppState }) {
  const [code, setCode] = useState('');
  // Only a redraw every second: the remaining time is read from the clock at each redraw, so a
  // resend or a request that returns between two ticks shows its full wait at once.
  const [, setTick] = useState(0);
  const shown = useRef(true);
  const pv = state.pendingVerify;
  const codeRef = useRef(code);
  codeRef.current = code;
  useBack(() => state.cancelVerify());

  useEffect(() => {
    const tick = interval(() => setTick((n) => n + 1), 1000);
    return () => {
      shown.current = false;
      tick.dispose();
    };
  }, []);

  const submit = async (typed: string) => {
    const current = state.pendingVerify;
    if (!current || typed.length !== current.codeLength || current.busy) return;
    const ok = await state.submitCode(typed);
    if (!ok && shown.current) setCode('');
  };

  // A code read from an SMS is shown in the boxes and submitted, once.
  useEffect(() => {
    const read = state.takeReadCode();
    if (read === undefined) return;
    setCode(read);
    detach(submit(read), 'code : envoi : ');
  });

  const onKey = (key: string) => {
    const current = state.pendingVerify;
    if (!current || current.busy || isLocked(current.error) || !/^[0-9]$/.test(key)) return;
    if (codeRef.current.length >= current.codeLength) return;
    const next = codeRef.current + key;
    codeRef.current = next;
    setCode(next);
    if (next.length === current.codeLength) detach(submit(next), 'code : envoi : ');
  };

  const erase = () => {
    const typed = codeRef.current;
    if (typed !== '' && !state.pendingVerify?.busy) {
      codeRef.current = typed.slice(0, -1);
      setCode(codeRef.current);
    }
  };

  useTypedKeys({ onKey, onErase: erase });

  if (!pv) return null;
  const r = remainingSeconds(pv.resendAt, Date.now());
  const canResend = !pv.busy && r < 1;

  const locked = isLocked(pv.error);

  const resend = async () => {
    setCode('');
    await state.resendCode();
    const after = state.pendingVerify;
    if (shown.current && after?.sent && !after.error) overlays.showMessage(tr('code_resent'));
  };

  return (
    <LightPage onBack={() => state.cancelVerify()}>
      <div class="screen-center onboarding" data-key="code-screen">
        <TembalEmblem size={64} glow={true} />
        <h1 class="screen-title compact">{tr('code_title')}</h1>
        <p class="screen-subtitle" data-key="code-sent-to">
          {pv.sent ? `${tr('code_sent_to')} ${displayPhone(pv.phone)}` : displayPhone(pv.phone)}
        </p>
        <_CodeBoxes length={pv.codeLength} code={code} onErase={erase} locked={locked} />
        <div class="code-status" data-key="code-status">
          {pv.busy ? (
            <span class="code-checking" role="status" data-key="busy">
              <span class="spinner small" aria-hidden="true" />
              {tr('code_checking')}
            </span>
          ) : pv.error ? (
            <span class="form-error" role="alert">{verifyErrorText(pv.error, r)}</span>
          ) : (
            <span class="hint">{tr('code_auto')}</span>
          )}
        </div>
        <Keypad keyHeight={50} onKey={onKey} disabled={locked} unused={UNUSED_KEYS} />
        <div class="code-actions">
          <button type="button" class="text-button" data-key="resend" disabled={!canResend} onClick={() => detach(resend(), 'code : renvoi : ')}>
            <Icon path={mdiRefresh} size={20} />
            {canResend || (pv.busy && r < 1) ? tr('code_resend') : trFill('code_resend_in', { s: Math.min(3600, Math.max(0, r)) })}
          </button>
          <button type="button" class="text-button" data-key="change-number" disabled={pv.busy} onClick={() => state.cancelVerify()}>
            <Icon path={mdiPencil} size={20} />
            {tr('code_change_number')}
          </button>
        </div>
      </div>
    </LightPage>
  );
}
