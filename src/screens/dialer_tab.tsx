/** The dialer tab: the country, the typed number, the keypad and the two call buttons. */
import { mdiPhone, mdiVideo } from '@mdi/js';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { GradientCallButton } from './call_elements';
import { CountryButton } from './country_button';
import { Keypad, NumberDisplay, useTypedKeys } from './keypad';
import { groupPairs, typedDisplay } from '../config';

export const MAX_TYPED = 15;
const MIN_DIGITS = 8;

export const AUDIO_GRADIENT = 'linear-gradient(135deg, #8e2de2 0%, #6a23c9 60%, #4a1590 100%)';
/** Deep enough behind the white label for 4.5:1. */
export const VIDEO_GRADIENT = 'linear-gradient(135deg, #d66a00 0%, #b04800 100%)';

/** A key press on the dialer: appended unless the number is full. */
export function typeOnDialer(typed: string, key: string): string {
  return typed.length >= MAX_TYPED ? typed : typed + key;
}

/** Enough digits to be a number worth calling; other characters do not count. */
export function dialable(typed: string): boolean {
  return typed.replace(/\D/g, '').length >= MIN_DIGITS;
}

const KEY_MAX = 72;
/** A finger's target, however little room there is. */
const KEY_MIN = 44;

/** The keys' height, shrunk so that the whole keypad fits the space left to it. */
function useKeyHeight() {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(KEY_MAX);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const room = el.clientHeight;
      const keypad = el.querySelector('.keypad');
      // The gaps between the four rows, as the stylesheet sets them for this screen size.
      const gaps = 3 * (keypad ? parseFloat(getComputedStyle(keypad).rowGap) || 0 : 8);
      if (room > 0) setHeight(Math.max(KEY_MIN, Math.min(KEY_MAX, Math.floor((room - gaps) / 4))));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { box, height };
}

export interface DialerProps {
  state: AppState;
  typed: string;
  setTyped: (typed: string) => void;
  /** The number display's contacts button: to the contacts tab. */
  onContacts?: () => void;
}

export function DialerTab({ state, typed, setTyped, onContacts }: DialerProps) {
  const config = state.remoteConfig.config;
  const { box, height } = useKeyHeight();
  const key = (k: string) => setTyped(typeOnDialer(typed, k));
  const canCall = dialable(typed);
  const call = (video: boolean) => state.placeCall(typed, video);
  useTypedKeys({
    onKey: key,
    onErase: () => setTyped(typed.slice(0, -1)),
    onEnter: canCall && config.audioCall ? () => call(false) : undefined,
  });
  return (
    <section class="dialer" data-key="dialer" aria-label={tr('tab_home')}>
      <div class="dialer-country">
        <CountryButton
          code={state.settings.country}
          onChanged={(code) => {
            state.settings.country = code;
            detach(state.saveLocalSettings(), 'pays : ');
          }}
        />
      </div>
      {/* A service code ("*123#") is no number: it stays as typed, in pairs. */}
      <NumberDisplay text={typed} format={(t) => (/[*#]/.test(t) ? groupPairs(t) : typedDisplay(t, state.settings.country))} onEraseOne={() => setTyped(typed.slice(0, -1))} onEraseAll={() => setTyped('')} onContacts={onContacts} />
      <div class="dialer-keys" ref={box}>
        <Keypad onKey={key} keyHeight={height} />
      </div>
      <div class="dialer-calls">
        <GradientCallButton
          gradient={AUDIO_GRADIENT}
          icon={mdiPhone}
          label={tr('audio_call')}
          dataKey="dial-audio"
          onClick={canCall && config.audioCall ? () => call(false) : undefined}
        />
        <GradientCallButton
          gradient={VIDEO_GRADIENT}
          icon={mdiVideo}
          label={tr('video_call')}
          dataKey="dial-video"
          onClick={canCall && config.videoCall ? () => call(true) : undefined}
        />
      </div>
    </section>
  );
}
