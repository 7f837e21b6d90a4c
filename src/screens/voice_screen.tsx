/**
 * The voice message screen, its own chunk: hold the big microphone to record, listen, delete or
 * send. The rules live in `VoiceSession`; this draws them.
 */
import { mdiArrowRight, mdiDeleteOutline, mdiMicrophone, mdiPlay, mdiStop } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { displayPhone } from '../config';
import { tr } from '../i18n';
import { colors } from '../theme';
import { HeaderIcon, LightPage } from './elements';
import { Icon } from './icon';
import { screenStack } from './navigator';
import { overlays } from './overlays';
import { SoundWave, _StaticWave } from './sound_wave';
import { formatShort } from './time_format';
import { useListenable } from './use_listenable';
import { VoiceSession } from './voice_session';
import './voice_screen.css';

/**
 * A press let go before this records nothing and shows the hint instead.
 */
const LONG_PRESS_MS = 500;
/**
 * Length of one full breath of the rings.
 */
const PULSE_MS = 1400;
const TAP_HINT_MS = 2000;
const LOG = 'message vocal : ';

/**
 * The stack's own `close` becomes `onClose`, used both by the back action and after a send.
 */
export function openVoiceScreen(state: AppState, number?: string): void {
  screenStack.push('voice', (close) => <VoiceScreen state={state} number={number} onClose={close} />);
}

/** Scales the rings with the loudness and a slow breath while recording. */
function useBreathingRings(session: VoiceSession) {
  // The scale is written straight to the element on each frame, so the animation needs no render
  // of the component.
  const rings = useRef<HTMLSpanElement>(null);
  const recording = session.recording;
  useEffect(() => {
    const el = rings.current;
    if (!el) return;
    if (!recording) {
      // Without this the rings would keep the size of the last frame drawn.
      el.style.transform = '';
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function draw(now) {
      // Position within the current breath, from 0 up to but not including 1: 2100 ms after the
      // start, 700 of 1400 gives 0.5.
      const p = ((now - start) % PULSE_MS) / PULSE_MS;
      // Loudness adds up to 0.25 and the breath swings by 0.05 either way. At level 1 and a
      // quarter of the breath the scale is 1.30; at level 0 and three quarters it is 0.95.
      el.style.transform = `scale(${1 + 0.25 * session.level + 0.05 * Math.sin(2 * Math.PI * p)})`;
      frame = requestAnimationFrame(draw);
    });
    // `frame` is replaced on each draw, so this cancels the latest request and ends the loop.
    return () => cancelAnimationFrame(frame);
  }, [recording, session]);
  return rings;
}

/** Long press starts, release stops; a short tap says how it works. Space and Enter hold it too. */
function MicButton({ session, onStart, onStop }: { session: VoiceSession; onStart: () => void; onStop: () => void }) {
  // Defined only while a press is still shorter than the long press; `release` relies on that to
  // tell a tap from a hold.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  const rings = useBreathingRings(session);
  // Leaving the screen during a press must not start a recording half a second later.
  useEffect(() => () => clearTimeout(timer.current), []);
  const press = () => {
    held.current = false;
    // A key and a pointer may be pressed together; clearing the first timer keeps the two from
    // both starting a recording.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Must be cleared once the timer fires, or `release` would take the hold for a tap and never
      // stop the recording.
      timer.current = undefined;
      held.current = true;
      onStart();
    }, LONG_PRESS_MS);
  };
  const release = () => {
    if (timer.current !== undefined) {
      clearTimeout(timer.current);
      timer.current = undefined;
      // The text is broken over two lines for the screen; the message shows it on one.
      overlays.showMessage(tr('hold_to_record').replace('\n', ' '), TAP_HINT_MS);
      return;
    }
    if (held.current) {
      // Reset before stopping, so a second release event, such as a key let go after the pointer,
      // does not stop twice.
      held.current = false;
      onStop();
    }
  };
  return (
    <div class="voice-mic-area" data-level={session.level.toFixed(2)}>
      <span class="voice-rings" ref={rings} aria-hidden="true">
        <span class="voice-ring voice-ring-outer" />
        <span class="voice-ring voice-ring-inner" />
      </span>
      <button
        type="button"
        class={session.recording ? 'voice-mic recording' : 'voice-mic'}
        data-key="voice-mic"
        aria-label={tr('hold_to_record').replace('\n', ' ')}
        aria-pressed={session.recording}
        onPointerDown={(e) => {
          try {
            // With the pointer captured, its release arrives here even when the finger has slid
            // off the button; otherwise the recording would go on.
            (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
          } catch {
            // A synthetic event has no pointer to capture.
          }
          press();
        }}
        onPointerUp={release}
        onPointerCancel={release}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // A key held down repeats its event, and each repeat would restart the wait and forget
          // that the recording had begun.
          if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
            e.preventDefault();
            press();
          }
        }}
        onKeyUp={(e) => {
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault();
            release();
          }
        }}
      >
        <Icon path={mdiMicrophone} size={48} color="#fff" />
      </button>
    </div>
  );
}

function Recipient({ state, given, typed, setTyped }: { state: AppState; given: string | undefined; typed: string; setTyped: (t: string) => void }) {
  // A number passed to the screen is fixed and shown formatted; the input appears only when none
  // was given.
  if (given !== undefined) {
    return (
      <p class="voice-to" data-key="voice-to">
        {tr('voice_to')} <strong>{displayPhone(given)}</strong>
      </p>
    );
  }
  return (
    <label class="voice-number">
      <span class="voice-number-prefix" aria-hidden="true">
        +{state.settings.country}{' '}
      </span>
      <span class="visually-hidden">{tr('voice_to')}</span>
      <input
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        data-key="voice-number"
        placeholder={`${tr('voice_to')} : 96 11 22 33`}
        value={typed}
        onInput={(e) => setTyped((e.target as HTMLInputElement).value)}
      />
    </label>
  );
}

export function VoiceScreen({ state, number, onClose }: { state: AppState; number?: string; onClose: () => void }) {
  const [typed, setTyped] = useState(number ?? '');
  // The initializer runs once per mounted screen, so renders share one session and its recording.
  const [session] = useState(
    () =>
      new VoiceSession({
        devices: state.chatDevices(),
        newPath: () => state.voice.newPath('envoi'),
        deleteFile: (path) => state.deleteChatFile(path),
        sendVoice: (to, path, dur) => state.sendVoice(to, path, dur),
      }),
  );
  // Leaving the screen by any route disposes of the session, even while it is recording.
  useEffect(() => () => session.dispose(), [session]);
  useListenable(session);
  // A send can finish after the user has left. This lets its result be dropped, so it neither
  // shows a message nor calls `onClose` a second time.
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  // Worked out at each render, so the send button and `send` judge the same number, the one now
  // typed.
  const normalized = state.normalize(typed);
  const canSend = session.canSend(normalized);

  const start = () =>
    detach(
      session.startRecording().then((r) => {
        // The result 'busy', given when a recording is already running, is passed over in silence.
        // The tap feedback comes only once recording has really begun, not at the press.
        if (r === 'micDenied') overlays.showMessage(tr('mic_needed'));
        else if (r === 'recording') state.mediumTap();
      }),
      LOG,
    );
  const stop = () => detach(session.stopRecording(), LOG);
  const send = () =>
    detach(
      session.send(normalized).then((r) => {
        // The session answers undefined when it refuses to send, for instance to a number that is
        // too short; the screen then stays open with nothing said.
        if (r === undefined || closed.current) return;
        overlays.showMessage(tr(r === 'sent' ? 'voice_sent' : r === 'saved' ? 'voice_saved' : 'msg_failed'));
        onClose();
      }),
      LOG,
    );

  // In `data-state` a running recording comes before a kept one, so recording again over an
  // earlier message reads as 'recording'. While sending, the send button is not disabled but shows
  // a spinner and `aria-busy`.
  return (
    <LightPage onBack={onClose}>
      <div class="voice-screen" data-key="voice-screen" data-state={session.recording ? 'recording' : session.hasRecording ? 'recorded' : 'idle'}>
        <HeaderIcon icon={mdiMicrophone} />
        <h1 class="screen-title voice-title">{tr('voice_message')}</h1>
        <Recipient state={state} given={number} typed={typed} setTyped={setTyped} />
        <div class="voice-preview">
          <button
            type="button"
            class="voice-round voice-play-back"
            data-key="voice-preview-play"
            aria-label={tr('msg_voice')}
            aria-pressed={session.playing}
            disabled={!session.hasRecording || session.recording}
            onClick={() => detach(session.togglePlay(), LOG)}
          >
            <Icon path={session.playing ? mdiStop : mdiPlay} size={26} color="#fff" />
          </button>
          <div class="voice-wave">{session.recording ? <SoundWave color={colors.primary} height={34} animated={true} bars={18} /> : <_StaticWave filled={session.hasRecording} />}</div>
          <span class="voice-secs" data-key="voice-secs">
            {formatShort(session.recordSecs)}
          </span>
        </div>
        <div class="voice-actions">
          <button
            type="button"
            class="voice-round voice-delete"
            data-key="voice-delete"
            aria-label={tr('delete')}
            disabled={!session.hasRecording || session.sending}
            onClick={() => detach(session.remove(), LOG)}
          >
            <Icon path={mdiDeleteOutline} size={26} />
          </button>
          <button type="button" class="voice-round voice-send" data-key="voice-send" aria-label={tr('send')} aria-busy={session.sending} disabled={!canSend && !session.sending} onClick={send}>
            {session.sending ? <span class="spinner small voice-spinner" /> : <Icon path={mdiArrowRight} size={28} color="#fff" />}
          </button>
        </div>
        <MicButton session={session} onStart={start} onStop={stop} />
        <p class="voice-hint" data-key="voice-hint" aria-live="polite">
          {session.recording ? tr('recording') : tr('hold_to_record')}
        </p>
      </div>
    </LightPage>
  );
}
