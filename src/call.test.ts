/*
 * Drives a `CallController` through whole calls against a fake room, with fake timers standing in
 * for the seconds that pass. `setup` builds the controller with a real session, and each test then
 * shapes the room through `rooms.setup`, opens or rejects a gate, or emits room events. Results
 * are read from three places: the controller's getters, the session's counters and what the fake
 * room recorded. Since much of the controller's work is detached, tests flush it by advancing the
 * timers by zero or by awaiting `profileChain` before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallController, downlinkLevelFor, type CallEngine } from './call';
import { CallSession } from './call_session';
import { debugLines } from './base/debug_log';
import type { RadioInfo } from './radio';
import { deferred, fakeRooms, FakeStats, remoteTrack, type FakeRoom } from '../test/fake_room';

/**
 * Needed bitrate in kbit/s per level, starting at level 1, so 75 belongs to level 3. The ticks
 * compare these with the available bitrate that `pair` reports, which makes the levels expected
 * below depend on this table.
 */
const NEEDS = [15, 40, 75, 200, 1000];
const RADIO: RadioInfo = { radio: 'EDGE', operator: 'Airtel', dbm: -90 };

/**
 * The initial radio is all null, while `readRadio` answers EDGE, so a test can tell what was known
 * at connection from what the first tick read. Without `startLevels` the controller reports 5 as
 * its own downlink whatever the radio says.
 */
function setup(o: { startLevel?: number; radio?: () => Promise<RadioInfo>; startLevels?: Record<string, number> } = {}) {
  const rooms = fakeRooms();
  const session = new CallSession('c1', '22790000002', true, true, new Date());
  const readRadio = vi.fn(o.radio ?? (async () => RADIO));
  const c = new CallController({
    downAfterS: 2,
    needs: NEEDS,
    place: 'Niamey',
    radio: { radio: null, operator: null, dbm: null },
    session,
    startLevel: o.startLevel ?? 4,
    upAfterS: 10,
    createRoom: rooms.create,
    readRadio,
    startLevels: o.startLevels,
  });
  const ended = vi.fn();
  c.onEnded = ended;
  // A function, not a value: the room is made inside `start`, so `rooms.made[0]` is still
  // undefined when `setup` returns.
  const room = () => rooms.made[0] as FakeRoom;
  return { c, rooms, room, session, ended, readRadio };
}

/** A candidate pair report with the given available bitrate (kbit/s) and round-trip time. */
function pair(availKbps: number, rttS = 0.1) {
  // The report carries bits per second, so `pair(50)` gives 50 000. `localCandidateId` points at
  // the second report, which is where the `host/udp` route of a sample comes from.
  return [
    { id: 'P', type: 'candidate-pair', values: { nominated: true, state: 'succeeded', availableOutgoingBitrate: availKbps * 1000, currentRoundTripTime: rttS, localCandidateId: 'L' } },
    { id: 'L', type: 'local-candidate', values: { candidateType: 'host', protocol: 'udp' } },
  ];
}

function engine(): CallEngine & { data: Uint8Array[]; started: number; disposed: number } {
  // The methods write to `e`, the very object that is returned, so a test reads the current counts
  // on the engine it handed to the controller.
  const e = {
    data: [] as Uint8Array[],
    started: 0,
    disposed: 0,
    async start() {
      e.started += 1;
    },
    onData(p: Uint8Array) {
      e.data.push(p);
    },
    dispose() {
      e.disposed += 1;
    },
  };
  return e;
}

beforeEach(() => {
  // The one-second tick, the three-second wait for the peer's level and the controller's default
  // clock all follow fake time, so advancing the timers also moves `elapsedS`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CallController network change', () => {
  it('asks the room for a new path only while connected', async () => {
    const { c, room, rooms } = setup();
    // No room exists yet and the state is still `connecting`, so the call does nothing. Later, two
    // changes in a row give two restarts: the controller does not merge them.
    c.networkChanged();
    expect(rooms.made).toHaveLength(0);
    await c.start('tok', 'peer+ws://h/rtc', false);
    c.networkChanged();
    c.networkChanged();
    expect(room().restarts).toBe(2);
    await c.hangUp();
    c.networkChanged();
    expect(room().restarts).toBe(2);
  });
});

describe('CallController start', () => {
  it.each([
    ['audio call', false, undefined, false, false],
    ['video call', true, undefined, true, true],
    ['video call after the caller chose the earpiece', true, false, true, false],
    ['audio call after the caller chose the loudspeaker', false, true, false, true],
  ])('%s: camera and loudspeaker', async (_name, video, preset, cameraOn, speakerOn) => {
    const { c, room } = setup();
    // The preset is applied with `??`, so `false` is a real choice that beats the video default;
    // only `undefined` lets the kind of call decide.
    c.speakerPreset = preset;
    await c.start('tok', 'peer+ws://h/rtc', video);
    expect(c.state).toBe('connected');
    expect(c.cameraOn).toBe(cameraOn);
    expect(c.speakerOn).toBe(speakerOn);
    expect(room().speaker).toEqual([{ on: speakerOn, force: false }]);
    expect(room().participant.micEnabled).toBe(true);
    expect(room().connectArgs).toEqual(['peer+ws://h/rtc', 'tok']);
    expect(room().participant.published.length).toBe(cameraOn ? 1 : 0);
  });

  it('creates the room with the start level audio settings', async () => {
    const { c, room } = setup({ startLevel: 1 });
    await c.start('tok', 'u', true);
    // The audio options are taken from the profile before the room is made: level 1 means 8000
    // bit/s in 60 ms packets, even though this is a video call.
    expect(room().options).toEqual({
      adaptiveStream: true,
      dynacast: true,
      audio: { maxBitrate: 8000, dtx: true, red: false, preConnectBuffer: false, ptime: 60 },
    });
  });

  it('a failing loudspeaker route does not fail the call', async () => {
    const { c, rooms } = setup();
    rooms.setup = (r) => (r.speakerFails = true);
    await c.start('tok', 'u', true);
    expect(c.state).toBe('connected');
  });

  it('a room that cannot be joined ends the call with connect_failed and the error text', async () => {
    const { c, rooms, room, session, ended } = setup();
    rooms.setup = (r) => {
      // The gate is rejected before `start` runs, so `connect` fails as soon as it is awaited.
      // `start` catches that, stores the text and ends through `hangUp`; the duration is 0 because
      // the connection time was never set.
      r.connectGate = deferred();
      r.connectGate.reject(new Error('refusé'));
    };
    await c.start('tok', 'u', true);
    expect(c.state).toBe('ended');
    expect(c.error).toBe('Connexion impossible : refusé');
    expect(session.endReason).toBe('connect_failed');
    expect(session.durationS).toBe(0);
    expect(room().listenerDisposed && room().disconnected && room().disposed).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a hang-up while connecting leaves it ended, and start goes no further', async () => {
    const { c, rooms, room, session, ended } = setup();
    const e = engine();
    c.engine = e;
    const gate = deferred();
    rooms.setup = (r) => (r.connectGate = gate);
    const starting = c.start('tok', 'u', true);
    // Flushes pending promises so that `start` is waiting inside `connect` when the hang-up comes;
    // without it the hang-up could land before the room exists, which is a different case, tested
    // below.
    await vi.advanceTimersByTimeAsync(0);
    await c.hangUp();
    expect(room().disposed).toBe(true);
    gate.resolve();
    await starting;
    // Five seconds would be enough for both the peer wait and several ticks to fire, so the zero
    // statistics calls below show that neither timer led to any work after the end.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state).toBe('ended');
    expect(session.endReason).toBe('hangup');
    expect(c.error).toBeUndefined();
    expect(room().participant.micEnabled).toBeUndefined();
    expect(room().cameras).toEqual([]);
    expect(e.started).toBe(0);
    expect(room().stats.calls).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a hang-up while connecting, then the connection failing, keeps the hang-up', async () => {
    const { c, rooms, session, ended } = setup();
    const gate = deferred();
    rooms.setup = (r) => (r.connectGate = gate);
    const starting = c.start('tok', 'u', true);
    await vi.advanceTimersByTimeAsync(0);
    await c.hangUp();
    // The rejection reaches the `catch` in `start` after the state is already `ended`; it returns
    // there, so neither the error text nor the reason `connect_failed` replaces the user's
    // hang-up.
    gate.reject(new Error('closed'));
    await starting;
    expect(session.endReason).toBe('hangup');
    expect(c.error).toBeUndefined();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a hang-up before the room exists disposes the room made afterwards', async () => {
    const { c, rooms, ended } = setup();
    // Holds the room factory itself, so `hangUp` finds no room to tear down. `start` must dispose
    // the room when it arrives, and does so before listening or connecting, hence the undefined
    // handlers and arguments.
    rooms.gate = deferred();
    const starting = c.start('tok', 'u', true);
    await c.hangUp();
    rooms.gate.resolve();
    await starting;
    expect(rooms.made[0]!.disposed).toBe(true);
    expect(rooms.made[0]!.handlers).toBeUndefined();
    expect(rooms.made[0]!.connectArgs).toBeUndefined();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a hang-up while the camera is being made stops that capture instead of publishing it', async () => {
    const { c, rooms, room } = setup();
    const gate = deferred();
    rooms.setup = (r) => (r.cameraGate = gate);
    const starting = c.start('tok', 'u', true);
    await vi.advanceTimersByTimeAsync(0);
    // The state becomes `connected` before the first profile is applied, so a call can be live
    // while its camera is still being made. The step checks for the end again once the track
    // arrives, and stops it without publishing.
    expect(c.state).toBe('connected');
    await c.hangUp();
    gate.resolve();
    await starting;
    await c.profileChain;
    expect(room().cameras.map((cam) => cam.stopped)).toEqual([true]);
    expect(room().participant.log).toEqual([]);
  });
});

describe('CallController events', () => {
  it('the other side leaving ends the call with remote_left; a second end changes nothing', async () => {
    const { c, room, session, ended } = setup();
    await c.start('tok', 'u', false);
    room().emit('participantDisconnected');
    // The event handler detaches its `hangUp`, so the teardown has to be flushed before `onEnded`
    // is counted. The second hang-up returns at once because the state is already `ended`, which
    // protects the first reason.
    await vi.advanceTimersByTimeAsync(0);
    await c.hangUp('hangup');
    expect(c.state).toBe('ended');
    expect(session.endReason).toBe('remote_left');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('reconnecting counts once and keeps the call; disconnected ends it', async () => {
    const { c, room, session } = setup();
    await c.start('tok', 'u', false);
    room().emit('reconnecting');
    expect(session.reconnects).toBe(1);
    expect(c.state).toBe('connected');
    room().emit('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state).toBe('ended');
    expect(session.endReason).toBe('disconnected');
  });

  it('keeps the remote video until that track goes', async () => {
    const { c, room } = setup();
    await c.start('tok', 'u', true);
    room().emit('trackSubscribed', remoteTrack('a', 'audio'));
    expect(c.remoteVideo).toBeUndefined();
    room().emit('trackSubscribed', remoteTrack('v', 'video'));
    // Removal is matched by `sid`: a different video track going away must not blank the picture
    // that is showing. Audio tracks are dropped earlier, by their kind.
    room().emit('trackUnsubscribed', remoteTrack('other', 'video'));
    expect(c.remoteVideo?.sid).toBe('v');
    room().emit('trackUnsubscribed', remoteTrack('v', 'video'));
    expect(c.remoteVideo).toBeUndefined();
  });

  it('hands only tembalone packets to the engine, and sends its packets on that topic', async () => {
    const { c, room } = setup();
    const e = engine();
    c.engine = e;
    await c.start('tok', 'u', false);
    expect(e.started).toBe(1);
    room().emit('dataReceived', new Uint8Array([1]), 'chat');
    room().emit('dataReceived', new Uint8Array([2]), undefined);
    room().emit('dataReceived', new Uint8Array([3]), 'tembalone');
    expect(e.data).toEqual([new Uint8Array([3])]);
    await c.sendData(new Uint8Array([9]));
    // The same list also holds the one-byte level reports sent at connection, so the topic has to
    // be filtered before comparing.
    expect(room().participant.data.filter((d) => d.topic === 'tembalone')).toEqual([{ payload: new Uint8Array([9]), reliable: true, topic: 'tembalone' }]);
    c.dispose();
    expect(e.disposed).toBe(1);
  });
});

describe('CallController controls', () => {
  it('typeKey stops at 20 characters', () => {
    const { c } = setup();
    // The limit applies to the length after adding the key: the twentieth character fits, while
    // the next would make 21 and is dropped. Typing needs no started call.
    for (let i = 0; i < 20; i++) c.typeKey('1');
    c.typeKey('2');
    expect(c.typed).toBe('1'.repeat(20));
  });

  it('forceLevel counts every force and releasing it keeps the automatic state', async () => {
    const { c, session } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    // Planted by hand to show that forcing and releasing leave the controller's own run untouched;
    // no timer advances here, so no tick can alter it.
    c.adaptive.goodRun = 3;
    await c.forceLevel(3);
    // Forcing the level already in force counts again, since `forceLevel` adds to `profileChanges`
    // without comparing.
    await c.forceLevel(3);
    expect(session.profileChanges).toBe(2);
    expect(c.level).toBe(3);
    await c.forceLevel(null);
    expect(c.level).toBe(4);
    expect(c.adaptive.goodRun).toBe(3);
  });

  it('the microphone toggle reaches the room', async () => {
    const { c, room } = setup();
    await c.start('tok', 'u', false);
    await c.toggleMic();
    expect(room().participant.micEnabled).toBe(false);
    await c.toggleMic();
    expect(room().participant.micEnabled).toBe(true);
  });

  it('switching the camera moves the capture and later tracks', async () => {
    const { c, room } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    await c.switchCamera();
    expect(room().participant.camera?.position).toBe('back');
    // Off and on again makes a new capture, whose options must carry the remembered position;
    // moving the live track alone would lose the choice at this point.
    await c.toggleCamera();
    await c.toggleCamera();
    expect(room().participant.camera?.options.position).toBe('back');
  });
});

describe('profile application', () => {
  it('level 1 publishes no camera; level 4 publishes 320×240 with the two simulcast layers', async () => {
    const { c, room } = setup({ startLevel: 1 });
    await c.start('tok', 'u', true);
    expect(room().participant.published).toEqual([]);
    await c.forceLevel(4);
    const [pub] = room().participant.published;
    expect(pub!.track.options).toEqual({ width: 320, height: 240, frameRate: 15, maxFrameRate: 15, maxBitrate: 200_000, position: 'front' });
    expect(pub!.options).toEqual({
      codec: 'vp8',
      encoding: { maxFramerate: 15, maxBitrate: 200_000 },
      simulcast: true,
      layers: [
        { width: 160, height: 120, fps: 6, maxBitrate: 30_000 },
        { width: 320, height: 240, fps: 15, maxBitrate: 200_000 },
      ],
      screenShareLayers: [],
      backupCodec: false,
    });
    // Going from 4 to 3 unpublishes the old track before a new one is made, and a level under 4
    // has no simulcast layers. The controller calls no `stop` of its own on this path: it relies
    // on `unpublishTrack` to end the capture.
    await c.forceLevel(3);
    expect(room().participant.published.map((p) => [p.track.options.width, p.options.simulcast, p.options.layers.length])).toEqual([[160, false, 0]]);
    expect(room().cameras[0]!.stopped).toBe(true);
    await c.forceLevel(1);
    expect(room().participant.published).toEqual([]);
    expect(room().cameras.every((cam) => cam.stopped)).toBe(true);
  });

  it('sets the microphone bitrate and packet time at every application', async () => {
    const { c, room } = setup({ startLevel: 5 });
    await c.start('tok', 'u', true);
    // Level 5 is already applied, so this writes the audio settings a second time but returns
    // before touching the camera. That gives three sender writes and a single capture over the
    // whole test.
    await c.forceLevel(5);
    await c.forceLevel(1);
    expect(room().participant.sender.writes.map((w) => w.encodings[0])).toEqual([
      { maxBitrate: 32000, ptime: 20 },
      { maxBitrate: 32000, ptime: 20 },
      { maxBitrate: 8000, ptime: 60 },
    ]);
    expect(room().cameras.length).toBe(1);
  });

  it('a failing audio step is logged and the camera still follows the level', async () => {
    const { c, room } = setup({ startLevel: 1 });
    await c.start('tok', 'u', true);
    // The audio part has its own `try`, so its failure is logged and the step goes on to the
    // camera instead of abandoning the level change.
    room().participant.sender.fail = new Error('sender gone');
    await c.forceLevel(4);
    expect(debugLines().at(-1)).toBe('réglage audio : sender gone');
    expect(room().participant.published.length).toBe(1);
  });

  it('turning the camera off at level 4 unpublishes it but keeps the applied level; on again publishes a fresh one', async () => {
    const { c, room } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    const first = room().participant.camera!;
    await c.toggleCamera();
    expect(room().participant.published).toEqual([]);
    expect(first.stopped).toBe(true);
    // Level and video are remembered separately. Switching the camera back on is seen as a change
    // through the video flag, even though the level is still 4.
    expect([c.appliedLevel, c.appliedVideo]).toEqual([4, false]);
    await c.toggleCamera();
    expect(room().participant.camera).not.toBe(first);
    expect(room().participant.camera!.options.width).toBe(320);
  });

  it('a failing publish is logged, stops its capture, and the next application starts again', async () => {
    const { c, room } = setup({ startLevel: 1 });
    await c.start('tok', 'u', true);
    room().participant.publishFails = new Error('no encoder');
    await c.forceLevel(3);
    expect(debugLines().at(-1)).toBe('changement de niveau : no encoder');
    expect(room().cameras[0]!.stopped).toBe(true);
    // The applied level is written only after a successful publish. Had it moved to 3 here, the
    // retry below would look already done and no camera would be published.
    expect(c.appliedLevel).toBe(1);
    room().participant.publishFails = undefined;
    await c.forceLevel(3);
    expect(room().participant.published.length).toBe(1);
    expect(c.appliedLevel).toBe(3);
  });

  it('applications never overlap: the camera is unpublished only after the previous publish ended', async () => {
    const { c, room } = setup({ startLevel: 1 });
    await c.start('tok', 'u', true);
    const gate = deferred();
    room().participant.publishGate = gate;
    const a = c.forceLevel(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(room().participant.log).toEqual(['publish:start']);
    // Both calls change their setting at once but queue their step, and a step reads the settings
    // when it runs. The camera step therefore already sees level 3 with the camera off, and the
    // last step finds nothing left to change.
    const b = c.toggleCamera();
    const d = c.forceLevel(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(room().participant.log).toEqual(['publish:start']);
    gate.resolve();
    await Promise.all([a, b, d]);
    // 4 published; camera off unpublished it; level 3 with the camera off publishes nothing.
    expect(room().participant.log).toEqual(['publish:start', 'publish:end', 'unpublish:start', 'unpublish:end']);
  });

  it('forcing level 5 on a GPRS link publishes 720p and freezes the automatic level', async () => {
    const { c, room } = setup({ startLevel: 1 });
    await c.start('tok', 'u', true);
    await c.forceLevel(5);
    room().stats.reports = pair(10, 0.1);
    // Ten ticks at 10 kbit/s, well past the two bad seconds that normally lower a level; the runs
    // staying at zero show that readings are not accumulated while a level is forced.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(room().participant.camera!.options).toMatchObject({ width: 1280, height: 720, frameRate: 25 });
    expect(c.adaptive.level).toBe(1);
    expect(c.adaptive.badRun + c.adaptive.goodRun).toBe(0);
    expect(c.level).toBe(5);
  });
});

describe('statistics tick', () => {
  it('samples each second with the radio reading, read on every fifth tick', async () => {
    const { c, room, session, readRadio } = setup();
    await c.start('tok', 'u', false);
    room().stats.reports = pair(500);
    await vi.advanceTimersByTimeAsync(6000);
    expect(session.samples.length).toBe(6);
    // The counter is tested before it is raised, so the radio is read on the first and sixth
    // ticks: two reads in six seconds.
    expect(readRadio).toHaveBeenCalledTimes(2);
    expect(session.operator).toBe('Airtel');
    expect(c.lastSample).toMatchObject({ radio: 'EDGE', operator: 'Airtel', signalDbm: -90, availOutKbps: 500, route: 'host/udp' });
  });

  it('asks a connection that serves both directions once; with two, the sending one first', async () => {
    const { c, room } = setup();
    await c.start('tok', 'u', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(room().stats.calls).toBe(1);
    const sub = new FakeStats();
    room().subscriberStats = sub;
    room().stats.reports = [{ id: 'O', type: 'outbound-rtp', values: { bytesSent: 1 } }];
    sub.reports = [{ id: 'O', type: 'outbound-rtp', values: { bytesSent: 2 } }];
    const seen: unknown[] = [];
    // Bound because the replacement calls it as a plain function, and without its object it would
    // lose the calculator's state.
    const compute = c.stats.compute.bind(c.stats);
    c.stats.compute = (reports, now, level) => {
      seen.push(reports.map((r) => r.values.bytesSent));
      return compute(reports, now, level);
    };
    await vi.advanceTimersByTimeAsync(1000);
    expect([room().stats.calls, sub.calls]).toEqual([2, 1]);
    // One entry means one computation for both connections, with the publisher's reports placed
    // before the subscriber's.
    expect(seen).toEqual([[1, 2]]);
  });

  it('a level change from the adaptive controller counts and republishes the camera', async () => {
    const { c, room, session } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    room().stats.reports = pair(50);
    // Two ticks at 50 kbit/s meet `downAfterS`. Level 4 needs 200 and level 3 needs 75, but level
    // 2 needs only 40, so the fall goes straight from 4 to 2 and counts as one change.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.level).toBe(2);
    expect(session.profileChanges).toBe(1);
    expect(room().participant.camera!.options).toMatchObject({ width: 160, height: 120, frameRate: 1, maxBitrate: 12000 });
  });

  it('skips a tick while the previous one still waits, and a failing tick is logged', async () => {
    const { c, room, session } = setup();
    await c.start('tok', 'u', false);
    const gate = deferred();
    room().stats.gate = gate;
    // The first tick hangs on the gate, and the next two return because it is still busy. Once it
    // fails, the busy flag is cleared in `finally`, so the following tick can add the only sample.
    await vi.advanceTimersByTimeAsync(3000);
    expect(room().stats.calls).toBe(1);
    room().stats.fail = new Error('pc closed');
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(debugLines().at(-1)).toBe('mesure : pc closed');
    room().stats.fail = undefined;
    room().stats.gate = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.samples.length).toBe(1);
  });

  it('the end records the elapsed whole seconds and the place, and stops ticking', async () => {
    const { c, room, session } = setup();
    await c.start('tok', 'u', false);
    await vi.advanceTimersByTimeAsync(3500);
    await c.hangUp();
    // 3.5 seconds are cut down to 3, not rounded.
    expect(session.durationS).toBe(3);
    expect(session.place).toBe('Niamey');
    const calls = room().stats.calls;
    await vi.advanceTimersByTimeAsync(3000);
    expect(room().stats.calls).toBe(calls);
  });
});

describe("CallController and the other phone's level", () => {
  const levelsSent = (r: FakeRoom) => r.participant.data.filter((d) => d.topic === 'level').map((d) => d.payload[0]);

  it('keeps what it sends under the level the other phone reports, and follows it back up', async () => {
    const { c, room, session } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    expect(levelsSent(room())).toEqual([5]);
    expect(room().participant.camera?.options).toMatchObject({ width: 320 });

    room().emit('dataReceived', new Uint8Array([1]), 'level');
    // A peer report applies its profile detached, so the chain is awaited before the published
    // tracks are read; the level itself changes at once.
    await c.profileChain;
    expect(c.level).toBe(1);
    expect(c.adaptive.level).toBe(4);
    expect(room().participant.published).toHaveLength(0);
    expect(room().participant.sender.parameters.encodings[0]!.maxBitrate).toBe(8000);
    expect(session.profileChanges).toBe(1);

    room().emit('dataReceived', new Uint8Array([3]), 'level');
    await c.profileChain;
    expect(c.level).toBe(3);
    expect(room().participant.camera?.options).toMatchObject({ width: 160, frameRate: 6 });
    room().emit('dataReceived', new Uint8Array([5]), 'level');
    await c.profileChain;
    // The ceiling rises to 5 but the automatic level is still 4, and the lower of the two is in
    // force. The three counted changes are 4 to 1, 1 to 3 and 3 to 4.
    expect(c.level).toBe(4);
    expect(session.profileChanges).toBe(3);
  });

  it.each([
    ['empty', []],
    ['two bytes', [1, 1]],
    ['level 0', [0]],
    ['level 6', [6]],
  ])('ignores a report that is not a level (%s)', async (_name, bytes) => {
    // The payload must be exactly one byte from 1 to 5; 0 and 6 are the nearest values outside.
    // Accepting 0 would put a level below the lowest one in force.
    const { c, room } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    room().emit('dataReceived', new Uint8Array(bytes), 'level');
    await c.profileChain;
    expect(c.level).toBe(4);
  });

  it('tells the other phone what its downlink takes by its radio: at connection, on a new radio, and every five seconds', async () => {
    const { c, room } = setup({ startLevel: 2, startLevels: { edge: 2, unknown: 3 } });
    await c.start('tok', 'u', true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Connected with no radio known yet (5); the first tick reads EDGE.
    expect(levelsSent(room())).toEqual([5, 2, 2, 2]);
  });

  it('keeps judging its own link above the other phone\'s cap', async () => {
    const { c, room } = setup({ startLevel: 2 });
    await c.start('tok', 'u', true);
    // Keeps the fake peer from reporting a level of its own, so the 1 emitted next stays the
    // ceiling for the ten seconds.
    room().peerLevel = undefined;
    room().emit('dataReceived', new Uint8Array([1]), 'level');
    room().stats.reports = pair(120);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten good seconds for level 3 (75 × 1.2 = 90 ≤ 120): the own level climbs although 1 is in force.
    expect(c.adaptive.level).toBe(3);
    expect(c.level).toBe(1);
  });

  it('the camera waits for the other phone\'s level, or three seconds when it says nothing', async () => {
    const { c, rooms, room } = setup({ startLevel: 4 });
    rooms.setup = (r) => (r.peerLevel = undefined);
    await c.start('tok', 'u', true);
    expect(room().participant.published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_900);
    expect(room().participant.published).toHaveLength(0);
    // 2900 ms plus these 100 reach `PEER_LEVEL_WAIT_MS`, when the wait ends and the camera starts
    // without a report.
    await vi.advanceTimersByTimeAsync(100);
    expect(room().participant.camera?.options).toMatchObject({ width: 320 });

    const late = setup({ startLevel: 5 });
    late.rooms.setup = (r) => (r.peerLevel = undefined);
    await late.c.start('tok', 'u', true);
    // A report during the wait cancels the timer and starts the camera directly at the lower of 5
    // and 2, so no 720p capture is made first.
    late.room().emit('dataReceived', new Uint8Array([2]), 'level');
    await late.c.profileChain;
    expect(late.room().participant.camera?.options).toMatchObject({ width: 160, frameRate: 1 });
    expect(late.session.profileChanges).toBe(1);

    const gone = setup({ startLevel: 4 });
    gone.rooms.setup = (r) => (r.peerLevel = undefined);
    await gone.c.start('tok', 'u', true);
    // Hanging up clears the pending wait along with the tick, so five seconds later no camera has
    // been made.
    await gone.c.hangUp();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gone.room().cameras).toHaveLength(0);
  });

  it('a forced level overrides the other phone\'s cap', async () => {
    const { c, room } = setup({ startLevel: 4 });
    await c.start('tok', 'u', true);
    room().emit('dataReceived', new Uint8Array([1]), 'level');
    // A forced level is returned before the ceiling is considered, so 5 holds although the peer
    // reported 1.
    await c.forceLevel(5);
    expect(c.level).toBe(5);
    expect(room().participant.camera?.options).toMatchObject({ width: 1280 });
  });
});

describe('downlinkLevelFor', () => {
  // `unknown` is 3 here on purpose for the null case: the expected 5 shows that an unknown radio
  // skips the table.
  const levels = { gprs: 1, edge: 2, '3g': 4, '4g': 5, wifi: 5, unknown: 3 };
  it.each([
    ['GPRS', 1],
    ['EDGE', 2],
    ['3G', 4],
    ['4G', 5],
    ['LTE', 5],
    [null, 5],
  ])('%s takes %i', (radio, level) => {
    expect(downlinkLevelFor(radio, levels)).toBe(level);
  });
});
