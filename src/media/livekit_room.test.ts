/*
 * Runs `LivekitRoom` against a fake SDK, first under a `CallController` as a real call would, then
 * by itself, and last checks the installed livekit-client package. In the call tests the
 * controller creates the room inside `start`, so `room()` has something to return only after that.
 * Tests push SDK events in with `emit` and read back what the fake recorded: published tracks,
 * bitrates written, data sent, devices chosen. The last block needs no server: it looks at the
 * shape of the SDK parts that the adapter reaches into.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room as SdkRoom } from 'livekit-client';
import { CallController } from '../call';
import { CallSession } from '../call_session';
import { audioPacketMs, profileFor } from '../profiles';
import { LivekitRoom, transportsOf } from './livekit_room';
import type { RoomEvents, RoomOptions } from './room';
import { fakeLivekit, FakeLkRemoteTrack, statsOf, type FakeLkRoom } from '../../test/fake_livekit';

const URL = 'wss://sfu.example/';

/**
 * Builds the room options of a level for the tests that have no controller. The audio bitrate and
 * packet time vary with the level, the rest is fixed.
 */
function options(level: number): RoomOptions {
  const p = profileFor(level);
  return { adaptiveStream: true, dynacast: true, audio: { maxBitrate: p.audioBps, dtx: true, red: false, preConnectBuffer: false, ptime: audioPacketMs(level) } };
}

/**
 * A recorder for the room events: the handlers push to one shared array, so a test can check the
 * order across different events as well as their arguments.
 */
function handlers(): RoomEvents & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    trackSubscribed: (t) => calls.push(`sub ${t.kind} ${t.sid}`),
    trackUnsubscribed: (t) => calls.push(`unsub ${t.kind} ${t.sid}`),
    dataReceived: (p, topic) => calls.push(`data ${topic} ${new TextDecoder().decode(p)}`),
    participantDisconnected: () => calls.push('left'),
    reconnecting: () => calls.push('reconnecting'),
    disconnected: () => calls.push('disconnected'),
  };
}

/**
 * Sets up a call on its own fake SDK unless one is passed in. `room` is a function because
 * `lk.rooms` is empty until the controller has called `createRoom`; the cast hides the undefined
 * it would give before `start`.
 */
function call(startLevel: number, lk = fakeLivekit()) {
  const session = new CallSession('c1', '22790000002', true, true, new Date());
  const c = new CallController({
    downAfterS: 2,
    needs: [15, 40, 75, 200, 1000],
    place: '',
    radio: { radio: null, operator: null, dbm: null },
    session,
    startLevel,
    upAfterS: 10,
    // The address is ignored here since the adapter takes it in `connect`. The options come from
    // the controller, so the tests cover the level's profile and the adapter together.
    createRoom: async (_url, o) => new LivekitRoom(lk.sdk, o),
    readRadio: async () => ({ radio: '4G', operator: null, dbm: null }),
  });
  return { c, lk, session, room: () => lk.rooms[0] as FakeLkRoom };
}

// With fake timers a statistics tick comes when a test advances the clock, not while it is waiting
// for something else.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveKit room in a call', () => {
  it('creates the room with the start level audio bitrate, DTX on, RED off and no pre-connect buffer', async () => {
    const { c, room } = call(3);
    await c.start('tok', URL, true);
    // The whole object is compared, so an extra option set by the adapter fails too. Level 3 gives
    // 12000 bit/s; the packet time does not appear because the adapter hands none to the SDK.
    expect(room().options).toEqual({
      adaptiveStream: true,
      dynacast: true,
      publishDefaults: { audioPreset: { maxBitrate: 12000 }, dtx: true, red: false, preConnectBuffer: false },
    });
    expect(room().connectedWith).toEqual({ url: URL, token: 'tok' });
    expect(room().localParticipant.micEnabled).toBe(true);
    expect(c.state).toBe('connected');
  });

  it('publishes the camera per level: VP8, simulcast layers on 4 and 5 only, no backup codec', async () => {
    const { c, lk, room } = call(4);
    await c.start('tok', URL, true);
    const lp = room().localParticipant;
    expect(lk.cameras[0]).toMatchObject({ resolution: { width: 320, height: 240, frameRate: 15 }, facingMode: 'user' });
    // The top simulcast layer repeats the capture size and the main encoding (320x240, 200000
    // bit/s, 15 frames); the layer under it is the small one.
    expect(lp.published[0]!.options).toEqual({
      source: 'camera',
      videoCodec: 'vp8',
      videoEncoding: { maxBitrate: 200000, maxFramerate: 15 },
      simulcast: true,
      videoSimulcastLayers: [
        { width: 160, height: 120, maxBitrate: 30000, maxFramerate: 6 },
        { width: 320, height: 240, maxBitrate: 200000, maxFramerate: 15 },
      ],
      screenShareSimulcastLayers: [],
      backupCodec: false,
    });
    // `written` lists the bitrates that reached the microphone's sender, so this shows one write
    // at the start, with level 4's value.
    expect(lp.mic.sender!.written).toEqual([20000]);

    // Going down a level replaces the camera track: the first is unpublished and stopped, and a
    // second is captured at the smaller size and published without layers.
    await c.forceLevel(3);
    expect(lp.unpublished).toEqual([{ track: lk.cameras[0], stop: true }]);
    expect(lk.cameras[0]!.stopped).toBe(true);
    expect(lp.published[1]!.options).toMatchObject({ simulcast: false, videoSimulcastLayers: [], videoEncoding: { maxBitrate: 30000, maxFramerate: 6 } });
    expect(c.localVideo?.media).toBe(lk.cameras[1]!.mediaStreamTrack);

    // Level 1 sends no video: the second camera goes as well, no third is published, and the audio
    // bitrate takes its third value, 8000.
    await c.forceLevel(1);
    expect(lp.unpublished.map((u) => u.track)).toEqual([lk.cameras[0], lk.cameras[1]]);
    expect(lp.published).toHaveLength(2);
    expect(lp.mic.sender!.written).toEqual([20000, 12000, 8000]);
    expect(c.localVideo).toBeUndefined();
  });

  it('switches the capturing camera without republishing', async () => {
    const { c, lk, room } = call(3);
    await c.start('tok', URL, true);
    await c.switchCamera();
    // The restart is on the first track itself and repeats level 3's size and frame rate, so
    // turning the camera round does not change the quality. The publication count stays at one.
    expect(lk.cameras[0]!.restarts).toEqual([{ facingMode: 'environment', resolution: { width: 160, height: 120, frameRate: 6 } }]);
    expect(room().localParticipant.published).toHaveLength(1);
  });

  it('carries tembalone data both ways on its topic', async () => {
    const { c, room } = call(1);
    const engine = { data: [] as string[], start: async () => {}, onData: (p: Uint8Array) => engine.data.push(new TextDecoder().decode(p)), dispose: () => {} };
    c.engine = engine;
    await c.start('tok', URL, false);
    await c.sendData(new TextEncoder().encode('feu'));
    // Filtering by topic keeps this check independent of anything else the controller may send.
    expect(room().localParticipant.sent.filter((d) => d.topic === 'tembalone')).toEqual([{ data: new TextEncoder().encode('feu'), reliable: true, topic: 'tembalone' }]);
    room().emit('dataReceived', new TextEncoder().encode('eau'), undefined, undefined, 'tembalone');
    // The adapter passes data of any topic on, so it is the controller's side that must drop this
    // one.
    room().emit('dataReceived', new TextEncoder().encode('x'), undefined, undefined, 'chat');
    expect(engine.data).toEqual(['eau']);
  });

  it('ends on the other party leaving, counts reconnections, and ends when the room is lost', async () => {
    const a = call(1);
    await a.c.start('tok', URL, false);
    a.room().emit('reconnecting');
    // A reconnection is counted in the session but does not end the call.
    expect(a.session.reconnects).toBe(1);
    expect(a.c.state).toBe('connected');
    a.room().emit('participantDisconnected', {});
    // The event handler returns before the call has finished ending, hence the polling here and
    // for the disposal below.
    await vi.waitFor(() => expect(a.c.state).toBe('ended'));
    expect(a.session.endReason).toBe('remote_left');
    await vi.waitFor(() => expect(a.room().disposed).toBe(1));
    expect(a.room().disconnected).toBe(1);
    // Zero listeners proves that the subscription from `listen` was disposed too, not just the
    // room.
    expect(a.room().listenerCount()).toBe(0);

    const b = call(1);
    await b.c.start('tok', URL, false);
    // Here the SDK reports the loss while the adapter has not closed the room, so the event gets
    // through its `closed` check.
    b.room().emit('disconnected');
    await vi.waitFor(() => expect(b.c.state).toBe('ended'));
    expect(b.session.endReason).toBe('disconnected');
  });

  it('takes statistics from the SDK peer connections, each asked once per tick', async () => {
    const { c, room } = call(3);
    await c.start('tok', URL, true);
    const asked: string[] = [];
    // A fake peer connection that notes its name at each request, which makes both the order and
    // any repeated request visible.
    const pc = (name: string, entries: Parameters<typeof statsOf>[0]) => ({
      getStats: async () => {
        asked.push(name);
        return statsOf(entries);
      },
    });
    // The route is found by following `localCandidateId` from the nominated pair to candidate L: a
    // relay over udp reads as TURN/udp. The 90000 bit/s become 90 kbit/s.
    room().withTransports(
      pc('pub', [{ id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 90000, localCandidateId: 'L' }, { id: 'L', type: 'local-candidate', candidateType: 'relay', relayProtocol: 'udp' }]),
      pc('sub', [{ id: 'I', type: 'inbound-rtp', kind: 'video', frameWidth: 160, frameHeight: 120 }]),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(['pub', 'sub']);
    expect(c.lastSample).toMatchObject({ availOutKbps: 90, route: 'TURN/udp', recvRes: '160x120' });

    // One connection serving both ways is asked once.
    const both = pc('one', []);
    // `transportsOf` drops the repeated object, and both connection getters then return the same
    // cached source, by which the caller can recognise a single connection.
    room().withTransports(both, both);
    // Emptied in place, because the fake connections hold this very array.
    asked.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(['one']);
  });

  it('without the SDK connections, reads each track once and leaves out a camera no longer sent', async () => {
    const lk = fakeLivekit();
    const room = new LivekitRoom(lk.sdk, options(1));
    room.listen(handlers());
    await room.connect(URL, 'tok');
    await room.localParticipant!.setMicrophoneEnabled(true);
    const sdkRoom = lk.rooms[0]!;
    // V1 is a video report although no camera is published, and P comes back in the remote track's
    // report: one must be left out, the other kept once.
    sdkRoom.localParticipant.mic.stats = [
      { id: 'O1', type: 'outbound-rtp', kind: 'audio', bytesSent: 10 },
      { id: 'V1', type: 'outbound-rtp', kind: 'video', frameWidth: 160, frameHeight: 120 },
      { id: 'P', type: 'candidate-pair' },
    ];
    const remote = new FakeLkRemoteTrack('TR_a', 'audio');
    remote.stats = [{ id: 'I1', type: 'inbound-rtp', kind: 'audio' }, { id: 'P', type: 'candidate-pair' }];
    // Subscribing puts the audio track in the adapter's `playing` set, which is where the fallback
    // statistics find it.
    sdkRoom.emit('trackSubscribed', remote);
    expect(transportsOf(sdkRoom)).toBeUndefined();
    // The fallback source answers for both directions as the publisher, so a second source would
    // count its reports twice.
    expect(room.subscriberConnection).toBeUndefined();
    const reports = await room.publisherConnection!.getStats();
    // The microphone gives O1 and P, with V1 left out; the remote track then adds I1, and its P is
    // skipped as already seen.
    expect(reports.map((r) => r.id)).toEqual(['O1', 'P', 'I1']);
  });
});

describe('LiveKit room events', () => {
  it('hands the six events to the handlers until the subscription is disposed, and plays remote audio', async () => {
    const lk = fakeLivekit();
    const room = new LivekitRoom(lk.sdk, options(1));
    const h = handlers();
    const sub = room.listen(h);
    const sdkRoom = lk.rooms[0]!;
    const audio = new FakeLkRemoteTrack('TR_a', 'audio');
    const video = new FakeLkRemoteTrack('TR_v', 'video');
    sdkRoom.emit('trackSubscribed', audio);
    sdkRoom.emit('trackSubscribed', video);
    sdkRoom.emit('trackUnsubscribed', video);
    sdkRoom.emit('trackUnsubscribed', audio);
    sdkRoom.emit('dataReceived', new TextEncoder().encode('hi'), undefined, undefined, 'tembalone');
    sdkRoom.emit('reconnecting');
    sdkRoom.emit('participantDisconnected', {});
    sdkRoom.emit('disconnected');
    expect(h.calls).toEqual(['sub audio TR_a', 'sub video TR_v', 'unsub video TR_v', 'unsub audio TR_a', 'data tembalone hi', 'reconnecting', 'left', 'disconnected']);
    // Audio is attached once and detached once. Video is never attached by the adapter: showing it
    // is left to whoever receives the track.
    expect([audio.attached, audio.detached, video.attached]).toEqual([1, 1, 0]);

    sub.dispose();
    expect(sdkRoom.listenerCount()).toBe(0);
    sdkRoom.emit('reconnecting');
    // Still the eight calls from before: the event sent after disposal reached nobody.
    expect(h.calls).toHaveLength(8);
  });

  it('does not report its own leaving as the room lost, and stops remote audio', async () => {
    const lk = fakeLivekit();
    const room = new LivekitRoom(lk.sdk, options(1));
    const h = handlers();
    room.listen(h);
    await room.connect(URL, 'tok');
    const audio = new FakeLkRemoteTrack('TR_a', 'audio');
    lk.rooms[0]!.emit('trackSubscribed', audio);
    // The listeners are still registered at this point; what keeps the adapter's own leaving quiet
    // is that it marks itself closed before it asks the SDK to disconnect.
    await room.disconnect();
    expect(h.calls).toEqual(['sub audio TR_a']);
    // No `trackUnsubscribed` was sent, so the detaching comes from `disconnect` itself.
    expect(audio.detached).toBe(1);
    expect(room.localParticipant).toBeUndefined();
  });

  it('refuses an address that is not a media server', async () => {
    const room = new LivekitRoom(fakeLivekit().sdk, options(1));
    await expect(room.connect('peer+ws://x/rtc', 't')).rejects.toThrow();
  });

  // Each row pairs the loudspeaker choice with the device ids expected to be selected, found by
  // matching "Speakerphone" or "Earpiece" in the labels.
  it.each([
    [true, ['speaker-id']],
    [false, ['ear-id']],
  ])('routes audio to the named output where the browser lists one (loudspeaker %s)', async (on, chosen) => {
    const lk = fakeLivekit([
      { deviceId: 'ear-id', label: 'Earpiece' },
      { deviceId: 'speaker-id', label: 'Speakerphone' },
    ]);
    const room = new LivekitRoom(lk.sdk, options(1));
    await room.preferSpeakerOutput(on);
    expect(lk.rooms[0]!.outputs).toEqual(chosen);
  });
});

describe('the real SDK', () => {
  // What the adapter reads of the SDK's inside, checked at compile time: a renamed field fails
  // the typecheck, and the runtime checks below fail this test instead of a call.
  type Transports = NonNullable<SdkRoom['engine']['pcManager']>;
  // The assignment is the check, made by the compiler; at run time the value is just an empty
  // object.
  const shape: { publisher: { getStats(): unknown }; subscriber?: { getStats(): unknown } } = {} as Transports;

  it('still has the inner parts the adapter reads', async () => {
    const sdk = await import('livekit-client');
    expect(shape).toBeDefined();
    // Building a room opens no connection, so this needs no network.
    const room = new sdk.Room({ adaptiveStream: true, dynacast: true });
    expect(typeof room.engine).toBe('object');
    expect(room.localParticipant.audioTrackPublications).toBeInstanceOf(Map);
    // An own-property lookup on the prototype: `sender` must be a getter declared by `LocalTrack`
    // itself, since an inherited one would not be found.
    expect(Object.getOwnPropertyDescriptor(sdk.LocalTrack.prototype, 'sender')?.get).toBeTypeOf('function');
    await room.dispose();
  });
});
