/** The screens of the call phases: ringing on both sides, the call itself, the test-mode rating. Loaded on demand. */
import { mdiCheck, mdiMicrophone, mdiMicrophoneOff, mdiPhone, mdiPhoneHangup, mdiVideo, mdiVideoOff, mdiPhoneInTalk, mdiVolumeHigh } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import type { CallController } from '../call';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { formatClock } from './time_format';
import { DarkBackground, LightPage, PersonAvatar, PersonName, PrimaryButton, RoundAction } from './elements';
import { useListenable } from './use_listenable';
import './call_screen.css';

const RED = '#E53935';
const GREEN = '#2E9E5B';

function Peer({ state, ring }: { state: AppState; ring: boolean }) {
  const number = state.peer ?? '';
  const name = state.nameOf(number);
  return (
    <div class="call-peer">
      <PersonAvatar number={number} name={name} size={112} ring={ring} />
      <PersonName number={number} name={name} dark />
    </div>
  );
}

export function RingScreen({ state, incoming }: { state: AppState; incoming: boolean }) {
  const status = incoming ? tr('incoming') : state.callId === undefined ? tr('calling') : tr('ringing');
  return (
    <DarkBackground wave>
      <section class="call-page" data-key={incoming ? 'ring-incoming' : 'ring-outgoing'} aria-live="polite">
        <p class="call-status" data-key="call-status">
          {status}
        </p>
        <Peer state={state} ring />
        <div class="call-actions">
          {incoming ? (
            <>
              <RoundAction icon={mdiPhoneHangup} label={tr('decline')} background={RED} dataKey="decline" onClick={() => state.rejectIncoming()} />
              <RoundAction icon={mdiPhone} label={tr('answer')} background={GREEN} dataKey="answer" onClick={() => state.acceptIncoming()} />
            </>
          ) : (
            <>
              <RoundAction
                icon={mdiVolumeHigh}
                label={tr('speaker')}
                active={state.ringSpeaker}
                dataKey="ring-speaker"
                onClick={() => state.toggleRingSpeaker()}
              />
              <RoundAction icon={mdiPhoneHangup} label={tr('hang_up')} background={RED} dataKey="hang-up" onClick={() => state.cancelOutgoing()} />
            </>
          )}
        </div>
      </section>
    </DarkBackground>
  );
}


/** Shows a platform video track (a browser MediaStreamTrack) in a muted, inline video element. */
function TrackVideo({ media, dataKey, mirror }: { media: object | undefined; dataKey: string; mirror?: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = typeof MediaStreamTrack !== 'undefined' && media instanceof MediaStreamTrack ? new MediaStream([media]) : null;
  }, [media]);
  return <video ref={ref} class={`call-video ${mirror ? 'call-video-mirror' : ''}`} data-key={dataKey} autoplay playsInline muted />;
}

/** Whole seconds since the call connected, redrawn every second while it lasts. */
function useElapsed(call: CallController): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [call]);
  return call.elapsedS;
}

export function CallScreen({ state, call }: { state: AppState; call: CallController }) {
  useListenable(call);
  const elapsed = useElapsed(call);
  const remote = call.remoteVideo;
  const run = (work: Promise<void>) => detach(work, 'appel : ');
  return (
    <DarkBackground wave={remote === undefined}>
      <section class="call-page" data-key="call-screen" data-call-state={call.state} data-level={call.level}>
        {remote ? <TrackVideo media={remote.media} dataKey="remote-video" /> : <Peer state={state} ring={false} />}
        <p class="call-status" data-key="call-status" aria-live="polite">
          {call.state === 'connected' ? formatClock(elapsed) : call.state === 'connecting' ? tr('connecting') : tr('in_call')}
        </p>
        {call.localVideo ? <TrackVideo media={call.localVideo.media} dataKey="local-video" mirror={call.cameraPosition === 'front'} /> : null}
        <div class="call-actions">
          <RoundAction
            icon={call.micOn ? mdiMicrophone : mdiMicrophoneOff}
            label={tr('mic')}
            active={!call.micOn}
            dataKey="toggle-mic"
            onClick={() => run(call.toggleMic())}
          />
          <RoundAction icon={mdiPhoneInTalk} label={tr('speaker')} active={call.speakerOn} dataKey="toggle-speaker" onClick={() => run(call.toggleSpeaker())} />
          <RoundAction
            icon={call.cameraOn ? mdiVideo : mdiVideoOff}
            label={tr('camera')}
            active={call.cameraOn}
            dataKey="toggle-camera"
            onClick={() => run(call.toggleCamera())}
          />
        </div>
        <div class="call-actions">
          <RoundAction icon={mdiPhoneHangup} label={tr('hang_up')} background={RED} size={72} dataKey="hang-up" onClick={() => run(call.hangUp())} />
        </div>
      </section>
    </DarkBackground>
  );
}

function Scale({ label, value, onPick, dataKey }: { label: string; value: number | null; onPick: (n: number) => void; dataKey: string }) {
  return (
    <fieldset class="rating-scale" data-key={dataKey}>
      <legend>{label}</legend>
      {[1, 2, 3, 4, 5].map((n) => (
        <button type="button" key={n} class="rating-tile" aria-pressed={value === n} onClick={() => onPick(n)}>
          {n}
        </button>
      ))}
    </fieldset>
  );
}

/** Test mode: the tester scores the call before its measurements are stored. Fixed French texts. */
export function RatingScreen({ state }: { state: AppState }) {
  const [voice, setVoice] = useState<number | null>(null);
  const [image, setImage] = useState<number | null>(null);
  const [comment, setComment] = useState('');
  const [saving, setSaving] = useState(false);
  const session = state.ratingSession;
  const save = () => {
    setSaving(true);
    detach(
      state.saveRating(comment, image, voice).finally(() => setSaving(false)),
      'note : ',
    );
  };
  return (
    <LightPage>
      <section class="rating-page" data-key="rating-screen">
        <h1 class="page-title">Comment était l'appel ?</h1>
        {state.notice !== undefined ? <p class="rating-notice">{tr(state.notice)}</p> : null}
        {session ? (
          <p class="rating-summary">
            Durée {Math.floor(session.durationS / 60)}:{String(session.durationS % 60).padStart(2, '0')} · {session.summary()}
          </p>
        ) : null}
        <Scale label="La voix" value={voice} onPick={setVoice} dataKey="rating-voice" />
        {session?.video ? <Scale label="L'image" value={image} onPick={setImage} dataKey="rating-image" /> : null}
        <label class="rating-comment">
          Remarque (facultatif)
          <textarea value={comment} onInput={(e) => setComment((e.target as HTMLTextAreaElement).value)} data-key="rating-comment" />
        </label>
        <PrimaryButton label="Enregistrer" icon={mdiCheck} dataKey="rating-save" onClick={saving ? undefined : save} />
      </section>
    </LightPage>
  );
}
