/** The screens of a call: ringing on both sides and the call itself in its audio and video layouts. Loaded on demand. */
import {
  mdiCameraFlipOutline, mdiChartTimelineVariant, mdiChevronDown, mdiDialpad, mdiMicrophone, mdiMicrophoneOff, mdiPhone,
  mdiPhoneHangup, mdiVideo, mdiVideoOff, mdiVolumeHigh, mdiCellphone,
} from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import type { Disposable } from '../base/disposable';
import type { CallController } from '../call';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { networkFamily } from '../profiles';
import { keepScreenOn } from '../platform/wake_lock';
import { backStack } from './back_stack';
import { formatClock } from './time_format';
import { DarkBackground } from './elements';
import { Pill, RoundAction, SignalBars } from './call_elements';
import { PersonAvatar, PersonName } from './people';
import { Icon } from './icon';
import { Keypad } from './keypad';
import { SoundWave } from './sound_wave';
import { MeasuresPanel } from './measures_panel';
import { useListenable } from './use_listenable';
import type { TembaloneEngine } from '../tembalones/tembalone_engine';
import { TembaloneButton, TembaloneLayer } from '../tembalones/tembalone_layer';
import './call_screen.css';

const RED = '#E53935';
const GREEN = '#1FA84A';
const AMBER = '#FFC233';

const FAMILY_LABELS = { gprs: '2G', edge: 'EDGE', '3g': '3G', '4g': '4G', wifi: 'Wi-Fi', unknown: '' } as const;

/**
 * The radio name is first reduced to a family by networkFamily, so several radio names can share
 * one label. Null and undefined go the same way, without a check here.
 */
export function _familyLabel(radio: string | null | undefined): string {
  return FAMILY_LABELS[networkFamily(radio)];
}

/** Level 1 → 1 bar, 2 and 3 → 2, 4 → 3, 5 → 4. */
export function barsForLevel(level: number): number {
  // Levels outside 1 to 5 are clamped: 0 gives 1 bar and 6 gives 4. Whole numbers are expected, as
  // 3.5 would miss the equality test and come out as 4 bars.
  return level <= 1 ? 1 : level <= 3 ? 2 : level === 4 ? 3 : 4;
}

/** The video layout's colour for a level: amber at 1, green from 2 to 4, blue at 5. */
export function levelColor(level: number): string {
  return level <= 1 ? AMBER : level >= 5 ? '#4FC3F7' : '#5BD68A';
}

/**
 * At level 5 the network is left out: (5, '4G') gives 'HD', while (3, '4G') gives '4G'. The word
 * 'Vidéo' stands in when there is no family label.
 */
export function videoPillText(level: number, family: string): string {
  return level >= 5 ? 'HD' : family || 'Vidéo';
}

export function audioPillText(family: string): string {
  return family ? `Audio ${family}` : 'Audio';
}

/** The video layout only for a video call whose other side shows video at level 2 or more. */
export function usesVideoLayout(call: Pick<CallController, 'session' | 'remoteVideo' | 'level'>): boolean {
  // Read again at each draw, so a call moves between layouts as it goes: level 2 with remote video
  // gives the video layout, a fall to 1 or the loss of the remote track gives audio. The own
  // camera plays no part.
  return call.session.video && call.remoteVideo !== undefined && call.level >= 2;
}

function RingPeer({ state }: { state: AppState }) {
  const number = state.peer ?? '';
  const name = state.nameOf(number);
  return (
    <div class="call-peer">
      <PersonAvatar number={number} name={name} size={132} ring />
      <PersonName number={number} name={name} size={24} dark />
    </div>
  );
}

/**
 * While a call rings or runs, back stays on its screen: leaving the page would end the call. Its
 * entry passes from the ring screen to the call screen in the same task.
 */
function useHoldBack(): void {
  // A layout effect runs as the new screen is committed, before painting. A plain effect would run
  // later and leave a gap with no entry, in which a back press could leave the page.
  useLayoutEffect(() => {
    // The entry held at present. A handled back press replaces it, so the cleanup disposes the
    // latest one and not the one pushed at mount.
    let entry: Disposable | undefined;
    // Tells the queued microtask whether the screen is still there: without it, a back press just
    // before unmount would push an entry that no cleanup disposes.
    let shown = true;
    // Taken again once the back press is handled: pushing during it would keep it going.
    const hold = () => {
      entry = backStack.push(() => queueMicrotask(() => shown && hold()));
    };
    hold();
    return () => {
      shown = false;
      entry?.dispose();
    };
  }, []);
}

/**
 * The `incoming` flag picks the wording and the button pair: decline and answer, or speaker and
 * hang up. The buttons act on the app state, and this component has no listener of its own, so its
 * parent must draw it again when callId or ringSpeaker changes.
 */
export function RingScreen({ state, incoming }: { state: AppState; incoming: boolean }) {
  useHoldBack();
  // An outgoing call with no callId reads as calling; once the id is set it reads as ringing. For
  // an incoming call the id is not looked at.
  const status = incoming ? tr('incoming') : state.callId === undefined ? tr('calling') : tr('ringing');
  return (
    <DarkBackground wave>
      <section class="call-page ring-page" data-key={incoming ? 'ring-incoming' : 'ring-outgoing'}>
        <p class="ring-title" data-key="call-status" role="status">
          <Icon path={state.video ? mdiVideo : mdiPhone} size={22} />
          <span>{status}</span>
        </p>
        <RingPeer state={state} />
        <SoundWave color="rgba(255, 194, 51, 0.9)" height={44} animated />
        <div class="call-actions ring-actions">
          {incoming ? (
            <>
              <RoundAction icon={mdiPhoneHangup} label={tr('decline')} background={RED} size={72} dataKey="decline" onClick={() => state.rejectIncoming()} />
              <RoundAction
                icon={state.video ? mdiVideo : mdiPhone}
                label={tr('answer')}
                background={GREEN}
                size={72}
                dataKey="answer"
                onClick={() => state.acceptIncoming()}
              />
            </>
          ) : (
            <>
              <RoundAction
                icon={state.ringSpeaker ? mdiVolumeHigh : mdiCellphone}
                label={tr('speaker')}
                active={state.ringSpeaker}
                size={72}
                dataKey="ring-speaker"
                onClick={() => state.toggleRingSpeaker()}
              />
              <RoundAction icon={mdiPhoneHangup} label={tr('hang_up')} background={RED} size={72} dataKey="hang-up" onClick={() => state.cancelOutgoing()} />
            </>
          )}
        </div>
      </section>
    </DarkBackground>
  );
}

/** A platform video track (a browser MediaStreamTrack) in an inline, muted video element. */
function TrackVideo({ media, dataKey, mirror, className }: { media: object | undefined; dataKey: string; mirror?: boolean; className: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Runs after the element exists, and again when a track replaces another. Redraws with the same
  // track leave the stream alone; a new MediaStream at each clock tick could make the picture
  // flicker.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The typeof test must come first: where the browser has no MediaStreamTrack, instanceof on
    // the bare name would throw a ReferenceError. A video element plays a stream and not a track,
    // so the track is wrapped. Other media, and undefined, clear the element.
    el.srcObject = typeof MediaStreamTrack !== 'undefined' && media instanceof MediaStreamTrack ? new MediaStream([media]) : null;
  }, [media]);
  // Muted and inline because browsers let such video start without a tap, and iPhones would
  // otherwise open it full screen. This element therefore gives no sound.
  return <video ref={ref} class={`${className}${mirror ? ' mirror' : ''}`} data-key={dataKey} autoplay playsInline muted aria-hidden="true" />;
}

/** Redraws every second while the call is connected, so the clock moves. */
function useClock(call: CallController): void {
  // The count itself is not read; setting it is what forces the redraw. The time shown comes from
  // call.elapsedS, so a late tick delays the display without making it drift.
  const [, setTick] = useState(0);
  const connected = call.state === 'connected';
  useEffect(() => {
    if (!connected) return;
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [call, connected]);
}

/** The screen stays on for the whole call. */
function useScreenOn(): void {
  useEffect(() => {
    const lock = keepScreenOn();
    return () => lock.dispose();
  }, []);
}

/**
 * A state other than 'connecting' shows the clock, so the time stays up in whatever state follows
 * the connection.
 */
function statusText(call: CallController): string {
  return call.state === 'connecting' ? tr('connecting') : formatClock(call.elapsedS);
}

/**
 * Click handlers do not wait for their work, so the promise is handed to detach with a label. It
 * serves the actions that return a promise; toggleKeypad and toggleMeasures are called directly.
 */
const run = (work: Promise<void>) => detach(work, 'appel : ');

/** Active while the microphone is off. */
function MicButton({ call }: { call: CallController }) {
  return (
    <RoundAction
      icon={call.micOn ? mdiMicrophone : mdiMicrophoneOff}
      label={tr('mic')}
      active={!call.micOn}
      dataKey="toggle-mic"
      onClick={() => run(call.toggleMic())}
    />
  );
}

/**
 * Drawn as active while the camera is off, in the same inverted sense as the microphone button.
 * The audio layout shows it when its `camera` condition holds.
 */
function CameraButton({ call }: { call: CallController }) {
  return (
    <RoundAction
      icon={call.cameraOn ? mdiVideo : mdiVideoOff}
      label={tr('video')}
      active={!call.cameraOn}
      dataKey="toggle-camera"
      onClick={() => run(call.toggleCamera())}
    />
  );
}

function AudioLayout({ state, call }: { state: AppState; call: CallController }) {
  const peer = call.session.peer;
  const name = state.nameOf(peer);
  // A video call shown here because the other side's video went: the own camera can still be stopped, or started again.
  const camera = call.session.video && (call.localVideo !== undefined || !call.cameraOn);
  // `camera` sets both the fourth button and the class for four actions, so the two must change
  // together. A plain audio call keeps three actions, and so does a video call with the camera on
  // but no local track.
  return (
    <section class="call-page audio-layout" data-key="call-audio">
      <div class="call-top-row">
        <SignalBars lit={barsForLevel(call.level)} color={AMBER} />
        <Pill text={audioPillText(_familyLabel(call.radio.radio))} background="rgba(255, 194, 51, 0.16)" color={AMBER} />
      </div>
      <h1 class="call-title">{tr('in_call')}</h1>
      <p class="call-clock" data-key="call-clock">
        {statusText(call)}
      </p>
      <div class="call-peer">
        <PersonAvatar number={peer} name={name} size={128} ring />
        <PersonName number={peer} name={name} size={22} dark />
      </div>
      <SoundWave color="rgba(255, 255, 255, 0.85)" height={40} animated={call.state === 'connected'} />
      <div class={camera ? 'call-actions call-actions-four' : 'call-actions'}>
        <MicButton call={call} />
        <RoundAction icon={mdiVolumeHigh} label={tr('speaker')} active={call.speakerOn} dataKey="toggle-speaker" onClick={() => run(call.toggleSpeaker())} />
        <RoundAction icon={mdiDialpad} label={tr('keypad')} active={call.keypadShown} dataKey="toggle-keypad" onClick={() => call.toggleKeypad()} />
        {camera ? <CameraButton call={call} /> : null}
      </div>
      <div class="call-hangup">
        <button type="button" class="hangup-button" data-key="hang-up" aria-label={tr('hang_up')} onClick={() => run(call.hangUp())}>
          <Icon path={mdiPhoneHangup} size={36} color="#fff" />
        </button>
      </div>
    </section>
  );
}

/** The call's tembalone engine, when it has one. */
export function engineOf(call: CallController): TembaloneEngine | undefined {
  // The `in` test tells a full engine from a bare one by its `of` method. Callers must take
  // undefined: CallScreen then draws neither the burst layers nor the button.
  const engine = call.engine;
  // A test may stand in a bare engine for the controller's needs only; it has no bursts to draw.
  return engine && 'of' in engine ? (engine as TembaloneEngine) : undefined;
}

function VideoLayout({ call, engine, besideMeasures }: { call: CallController; engine: TembaloneEngine | undefined; besideMeasures: boolean }) {
  const color = levelColor(call.level);
  // A local track alone is not enough, as the camera may be off. The result decides three things:
  // whether the own picture is drawn, where the own bursts start (0.4 or 0.95 of the height) and
  // the layer's key. A changed key makes Preact build a new layer, so bursts do not jump from one
  // anchor to the other.
  const preview = call.localVideo !== undefined && call.cameraOn;
  return (
    <section class="call-page video-layout" data-key="call-video">
      {/* Room is left at the left for the test mode's measures button only. */}
      <div class={besideMeasures ? 'call-top-row video-top beside-measures' : 'call-top-row video-top'}>
        <SignalBars lit={barsForLevel(call.level)} color={color} />
        <Pill text={videoPillText(call.level, _familyLabel(call.radio.radio))} background="rgba(0, 0, 0, 0.35)" color={color} />
        <span class="spacer" />
        <span class="call-clock" data-key="call-clock">
          {statusText(call)}
        </span>
      </div>
      <div class="video-stage">
        <div class="video-frame">
          <TrackVideo media={call.remoteVideo?.media} dataKey="remote-video" className="remote-video" />
          {preview ? <TrackVideo media={call.localVideo?.media} dataKey="local-video" className="local-video" mirror={call.cameraPosition === 'front'} /> : null}
        </div>
        {engine ? (
          <>
            <TembaloneLayer bursts={engine.of('peer')} anchor={{ x: 0.5, y: 0.55 }} dataKey="kk-layer-peer" />
            {/* Out of the own preview when it shows, else from the frame's bottom. */}
            <TembaloneLayer
              bursts={engine.of('me')}
              anchor={preview ? { x: 0.5, y: 0.4 } : { x: 0.5, y: 0.95 }}
              dataKey="kk-layer-me"
              class={preview ? 'kk-layer-preview' : undefined}
              key={preview ? 'preview' : 'frame'}
            />
          </>
        ) : null}
        {/* In the frame's corner, clear of the button row at any width. */}
        {engine && !call.keypadShown ? <TembaloneButton engine={engine} class="kk-tray-video" /> : null}
      </div>
      <div class="call-actions video-actions">
        <RoundAction icon={mdiCameraFlipOutline} label={tr('camera')} dataKey="switch-camera" onClick={() => run(call.switchCamera())} />
        <MicButton call={call} />
        <CameraButton call={call} />
        <RoundAction icon={mdiPhoneHangup} label={tr('hang_up')} background={RED} dataKey="hang-up" onClick={() => run(call.hangUp())} />
      </div>
    </section>
  );
}

/**
 * What was typed comes from the controller, so closing this section does not by itself lose it.
 * The non-breaking space holds the line's height while nothing is typed. The close button uses the
 * same toggle that opened the keypad, and CallScreen then removes the section.
 */
function InCallKeypad({ call }: { call: CallController }) {
  return (
    <section class="call-keypad" data-key="call-keypad" aria-label={tr('keypad')}>
      <div class="call-keypad-line">
        <span class="call-keypad-typed" data-key="call-typed" aria-live="polite">
          {call.typed || '\u00a0'}
        </span>
        <button type="button" class="icon-button call-keypad-close" data-key="keypad-close" aria-label={tr('close')} onClick={() => call.toggleKeypad()}>
          <Icon path={mdiChevronDown} size={30} color="#fff" />
        </button>
      </div>
      <Keypad onKey={(k) => call.typeKey(k)} keyHeight={52} dark />
    </section>
  );
}

/**
 * Listens to the controller and the engine for the whole call; the layouts below have no listeners
 * and are redrawn from here. In audio the burst layers lie here, over the whole screen; the video
 * layout has its own inside the stage.
 */
export function CallScreen({ state, call }: { state: AppState; call: CallController }) {
  useHoldBack();
  useListenable(call);
  useClock(call);
  useScreenOn();
  const engine = engineOf(call);
  // Called even when there is no engine: hooks must run in the same number and order at each draw,
  // so it cannot sit behind a condition.
  useListenable(engine);
  const video = usesVideoLayout(call);
  // The keypad and the measures panel stand beside the inert layer, not in it; inside, they would
  // go dead together with the buttons they cover. The audio tembalone button is also outside that
  // layer, so it is left out while the keypad is up.
  return (
    <DarkBackground wave={!video}>
      <div
        class="call-screen"
        data-key="call-screen"
        data-call-state={call.state}
        data-level={call.level}
        data-layout={video ? 'video' : 'audio'}
      >
        {/* The keypad covers the buttons: behind it nothing takes a tap. */}
        <div class="call-layer" inert={call.keypadShown}>
          {video ? <VideoLayout call={call} engine={engine} besideMeasures={state.settings.testMode} /> : <AudioLayout state={state} call={call} />}
        </div>
        {engine && !video ? (
          <>
            <TembaloneLayer bursts={engine.of('peer')} anchor={{ x: 0.5, y: 0.62 }} dataKey="kk-layer-peer" />
            <TembaloneLayer bursts={engine.of('me')} anchor={{ x: 0.5, y: 1 }} dataKey="kk-layer-me" />
          </>
        ) : null}
        {engine && !video && !call.keypadShown ? <TembaloneButton engine={engine} class="kk-tray-audio" /> : null}
        {call.keypadShown ? <InCallKeypad call={call} /> : null}
        {call.measuresShown ? <MeasuresPanel call={call} /> : null}
        {state.settings.testMode ? (
          <button
            type="button"
            class="icon-button measures-toggle"
            data-key="measures-toggle"
            aria-label="Mesures"
            title="Mesures"
            aria-pressed={call.measuresShown}
            onClick={() => call.toggleMeasures()}
          >
            <Icon path={mdiChartTimelineVariant} size={24} color={call.measuresShown ? AMBER : '#fff'} />
          </button>
        ) : null}
      </div>
    </DarkBackground>
  );
}
