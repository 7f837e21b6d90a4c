/** Entering one's own number, with the country picker and the keypad. */
import { useEffect, useState } from 'preact/hooks';
import { mdiChevronRight } from '@mdi/js';
import type { AppState } from '../app_state';
import { countryOfTyped, normalizePhone, typedDisplay } from '../config';
import { tr } from '../i18n';
import { detach } from '../base/detach';
import type { VerifyError } from '../sms_verify';
import { verifyErrorText } from './verify_texts';
import { LightPage, PrimaryButton, TembalEmblem } from './elements';
import { Keypad, NumberDisplay, useTypedKeys } from './keypad';
import { CountryButton } from './country_button';
import { screenStack } from './navigator';
import { useBack } from './use_back';
import { SetupScreen } from './setup_screen';

export const MAX_TYPED = 15;

export function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** The typed text after one key: digits and "+" only, at most 15 characters. */
export function acceptKey(typed: string, key: string): string {
  if (!/^[0-9+]$/.test(key) || typed.length >= MAX_TYPED) return typed;
  return typed + key;
}


const UNUSED_KEYS = ['*', '#'];

/** The numbering plans, fetched apart from the first load; started early so submitting does not wait. */
const loadPlan = () => import('../phone_plan');

/** The test setup, opened where the service refused a code request for want of its access code. */
function openAccessCodeSetup(state: AppState): void {
  screenStack.push('setup', (close) => <SetupScreen state={state} onClose={close} forAccessCode={true} />);
}

export function NumberScreen({ state }: { state: AppState }) {
  const draft = state.numberDraft;
  const [typed, setTypedNow] = useState(draft?.typed ?? '');
  const [country, setCountryNow] = useState(draft?.country ?? state.settings.country);
  // Kept as typed: a reload, or coming back to fix one digit, finds the number as it was.
  const setTyped = (next: string | ((t: string) => string)) =>
    setTypedNow((t) => {
      const value = typeof next === 'function' ? next(t) : next;
      // A number typed with "+" names its own country: the pill follows it.
      const own = countryOfTyped(value);
      if (own !== undefined && own !== country) setCountryNow(own);
      state.setNumberDraft(value, own ?? country);
      return value;
    });
  const setCountry = (code: string) => {
    setCountryNow(code);
    state.setNumberDraft(typed, code);
  };
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<VerifyError | undefined>(undefined);

  useEffect(() => {
    detach(loadPlan(), 'numéro : plans : ');
  }, []);

  const submit = async () => {
    setBusy(true);
    setError(undefined);
    const number = normalizePhone(typed, country);
    let result: VerifyError | undefined;
    try {
      const { fitsNumberingPlan } = await loadPlan();
      result = fitsNumberingPlan(number) ? await state.submitNumber(number, country) : { code: 'bad_number' };
    } catch {
      // The plans could not be fetched (offline on a first visit): the service checks the number itself.
      result = await state.submitNumber(number, country);
    }
    setBusy(false);
    setError(result);
  };
  const canSubmit = digitCount(typed) >= 8 && !busy;
  useTypedKeys({
    onKey: (k) => setTyped((t) => acceptKey(t, k)),
    onErase: () => setTyped((t) => t.slice(0, -1)),
    onEnter: () => {
      if (canSubmit) detach(submit(), 'numéro : envoi : ');
    },
  });

  const back = () => detach(state.reopenLanguageChoice(), 'retour à la langue : ');
  useBack(back);

  return (
    <LightPage onBack={back}>
      <div class="screen-center onboarding" data-key="number-screen">
        <TembalEmblem size={64} glow={true} />
        <h1 class="screen-title compact">{tr('enter_my_number')}</h1>
        <p class="screen-subtitle">{tr('enter_my_number_hint')}</p>
        <div class="number-entry">
          <CountryButton code={country} onChanged={setCountry} />
          <NumberDisplay text={typed} format={(t) => typedDisplay(t, country)} onEraseOne={() => setTyped((t) => t.slice(0, -1))} onEraseAll={() => setTyped('')} />
        </div>
        <Keypad keyHeight={52} onKey={(k) => setTyped((t) => acceptKey(t, k))} unused={UNUSED_KEYS} />
        <div class="form-error" role="alert" data-key="number-error">
          {error ? verifyErrorText(error) : ''}
        </div>
        {error?.code === 'access_denied' ? (
          <button type="button" class="text-button" data-key="enter-access-code" onClick={() => openAccessCodeSetup(state)}>
            {tr('code_access_enter')}
          </button>
        ) : null}
        <div class="bottom-action onboarding-action">
          {busy ? (
            <div class="spinner" data-key="busy" aria-label={tr('connecting')} />
          ) : (
            <PrimaryButton
              label={tr('continue')}
              icon={mdiChevronRight}
              dataKey="continue"
              onClick={digitCount(typed) >= 8 ? () => detach(submit(), 'numéro : envoi : ') : undefined}
            />
          )}
        </div>
      </div>
    </LightPage>
  );
}
