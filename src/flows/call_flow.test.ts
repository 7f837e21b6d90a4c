/*
 * Drives the call flow from dialling or ringing through to history and stored measures, with the
 * network, room, ring, speech and storage replaced by in-memory fakes. A test builds a context,
 * puts a flow on a router, feeds it service messages through signal, and then reads the phase, the
 * messages sent, the ring log and the records. Time is faked, so durations and delays are exact
 * and move only when a test advances the clock. Work that waits on promises needs a settle before
 * its effects can be checked. Reload tests build a second context over the first one's preferences
 * and files, and the last group puts a gate before the loading of the call code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallFlow, KEEP_MEASURES_MS, type CallContext, type CallRing } from './call_flow';
import { CallsOnDemand, type CallFlowModule } from './calls_on_demand';
import { UNFINISHED_CALL_KEY } from './unfinished_call';
import { SignalRouter } from './signal_router';
import { AppSettings } from '../config';
import { CallHistory, CallRecord } from '../history';
import { MeasureStore } from '../measures';
import { IN_PROGRESS_PATH } from '../measures_in_progress';
import { Preferences } from '../platform/preferences';
import { RemoteConfig, type RemoteConfigValues } from '../remote_config';
import type { TextKey } from '../i18n';
import type { JsonObject } from '../base/json_read';
import { deferred, fakeRooms, type FakeRoom } from '../../test/fake_room';
import { FakeHttp, MemoryFiles, noShare } from '../../test/fakes';
import { FakeSpeechHost } from '../../test/fake_speech';
import type { TembalHost } from '../platform/host';
import { Tembalone, TembaloneCatalog } from '../tembalones/tembalone';
import { TembaloneEngine } from '../tembalones/tembalone_engine';

/**
 * The full form of 90000002, which most tests dial: eight digits get the country prefix 227,
 * giving 22790000002.
 */
const PEER = '22790000002';
/**
 * The reading handed out unless a test supplies its own. The start level checked in the join test
 * depends on its EDGE value.
 */
const RADIO = { radio: 'EDGE', operator: 'Airtel', dbm: -80 };

/**
 * Writes ring actions to one log in the order they happen, so a test can check both that a sound
 * started and that it stopped afterwards. Ringback entries carry the tone as JSON, which shows
 * which tone was asked for.
 */
class FakeRing implements CallRing {
  log: string[] = [];
  earpieceFlag = false;
  async startRinging() {
    this.log.push('ring');
  }
  async stopRinging() {
    this.log.push('stop');
  }
  async startRingback(tone: unknown) {
    this.log.push(`ringback:${JSON.stringify(tone)}`);
  }
  /**
   * Changes the flag without a log entry, unlike setEarpiece, so the log shows only changes that
   * went through the asynchronous call.
   */
  setEarpieceFlag(e: boolean) {
    this.earpieceFlag = e;
  }
  async setEarpiece(e: boolean) {
    this.earpieceFlag = e;
    this.log.push(`earpiece:${e}`);
  }
  async fetchTonesLater() {}
}

/**
 * Every option may be left out. Passing the prefs or files of an earlier setup makes the new one
 * share its storage, which is how a restart or a second tab is imitated.
 */
type SetupOptions = { online?: boolean; testMode?: boolean; config?: Partial<RemoteConfigValues>; radio?: () => Promise<typeof RADIO>; host?: TembalHost; prefs?: Preferences; files?: MemoryFiles; tab?: string };

/**
 * The flow and signal share one router, so a dispatched message reaches the flow by the same route
 * as a service message. The context itself is held back from the result; tests that need it call
 * context directly.
 */
function setup(o: SetupOptions = {}) {
  const { ctx, ...rest } = context(o);
  const router = new SignalRouter();
  const flow = new CallFlow(ctx, router);
  return { flow, signal: (m: JsonObject) => router.dispatch(m), ...rest };
}

/**
 * Builds the surroundings without a flow, so a caller can load the stored history first or hand
 * the context to the on-demand loader instead.
 */
function context(o: SetupOptions = {}) {
  const settings = new AppSettings();
  settings.testMode = o.testMode ?? false;
  settings.place = 'Maradi';
  settings.country = '227';
  const config = new RemoteConfig(o.config ?? {});
  const prefs = o.prefs ?? Preferences.inMemory();
  const history = new CallHistory(prefs);
  const files = o.files ?? new MemoryFiles();
  const measures = new MeasureStore({ files, share: noShare, http: new FakeHttp().client });
  const sent: JsonObject[] = [];
  const ring = new FakeRing();
  const rooms = fakeRooms();
  // Both notices change after this function has returned, so they are handed out as functions; a
  // plain property would keep the undefined it had at the start.
  let notice: TextKey | undefined;
  let noticePeer: string | undefined;
  const changed = vi.fn();
  const ctx: CallContext = {
    settings: () => settings,
    config: () => config,
    online: () => o.online ?? true,
    // Reports success each time and keeps the message, so tests compare the list of sent messages
    // in order.
    send: (m) => {
      sent.push(m as JsonObject);
      return true;
    },
    // Drops everything but digits, then inserts 227 only where exactly eight digits remain: '90 00
    // 00 02' becomes 22790000002, while seven digits or a full number of eleven pass through
    // unchanged.
    normalize: (n) => n.replace(/\D/g, '').replace(/^(?=\d{8}$)/, '227'),
    history,
    measures,
    prefs,
    ring,
    readRadio: o.radio ?? (async () => RADIO),
    host: o.host,
    createRoom: rooms.create,
    selectionClick: vi.fn(),
    setNotice: (text) => (notice = text),
    setNoticePeer: (peer) => (noticePeer = peer),
    changed,
    // A fixed id makes a reopened context count as the same tab by default. Tests about two tabs
    // must pass different ids.
    tabId: () => o.tab ?? 'tab-a',
  };
  return {
    ctx,
    prefs,
    sent,
    ring,
    rooms,
    history,
    measures,
    files,
    changed,
    settings,
    notice: () => notice,
    noticePeer: () => noticePeer,
    // Gives the first room made, and undefined despite the cast when no call has got as far as
    // making one. Read it only after the join has settled.
    room: () => rooms.made[0] as FakeRoom,
  };
}

/** Lets queued work (detached promises, the radio read) run. */
async function settle(): Promise<void> {
  // Pending dynamic imports are not driven by the fake timers, so they are awaited first.
  // Advancing by 0 ms then flushes promise callbacks and timers already due without moving the
  // clock, which keeps measured durations intact.
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Takes an outgoing call with id c1 through ringing and join. The call ends up connected unless a
 * test has set a room whose connection is held or refused, so such a setup must be in place before
 * this runs.
 */
async function inCall(s: ReturnType<typeof setup>, video = true) {
  s.flow.placeCall('90000002', video);
  s.signal({ t: 'ringing', callId: 'c1', tone: { builtin: 'kora' } });
  s.signal({ t: 'join', callId: 'c1', peer: PEER, url: 'peer+ws://h/rtc', token: 'tok' });
  await settle();
}

// Each test starts at the same local instant, 20 December 2026 at 10:00 (months count from 0).
// Record times and durations are compared against it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placing a call', () => {
  // The rejected number must leave even the change callback untouched. The last step dials another
  // number while the first is outgoing, and the count of sent messages stays at 1.
  it('a number of 7 characters does nothing and notifies nobody; 8 digits sends one "call"', () => {
    const s = setup();
    s.flow.placeCall('1234567', true);
    expect([s.flow.phase, s.sent.length, s.changed.mock.calls.length]).toEqual(['idle', 0, 0]);
    s.flow.placeCall('90 00 00 02', true);
    expect(s.flow.phase).toBe('outgoing');
    expect(s.sent).toEqual([{ t: 'call', to: PEER, video: true }]);
    s.flow.placeCall('90000003', true);
    expect(s.sent.length).toBe(1);
  });

  // Video being switched off in the configuration lowers the call to audio instead of refusing it.
  // Being offline refuses it before anything is sent, so the phase never leaves idle.
  it('the video switch off makes it an audio call; offline leaves a notice', () => {
    const s = setup({ config: { videoCall: false } });
    s.flow.placeCall('90000002', true);
    expect(s.sent[0]).toEqual({ t: 'call', to: PEER, video: false });
    const off = setup({ online: false });
    off.flow.placeCall('90000002', true);
    expect([off.flow.phase, off.notice(), off.sent.length]).toEqual(['idle', 'not_connected', 0]);
  });

  it('two "ringing" start the ringback once and keep the newer id; a "ringing" in idle is ignored', () => {
    const s = setup();
    // No call has been placed yet, so this id must be neither kept nor answered with a ringback
    // tone.
    s.signal({ t: 'ringing', callId: 'c0' });
    expect(s.ring.log).toEqual([]);
    s.flow.placeCall('90000002', true);
    s.signal({ t: 'ringing', callId: 'c1', tone: { builtin: 'kora' } });
    s.signal({ t: 'ringing', callId: 'c2' });
    expect(s.ring.log).toEqual(['ringback:{"builtin":"kora"}']);
    expect(s.flow.callId).toBe('c2');
  });

  // Until "ringing" arrives the flow has no call id, so there is nothing a "cancel" could name.
  // Once c9 is known, the second cancel does send it. The record is written in both situations'
  // shared path of giving up, with duration 0.
  it('cancelling before "ringing" sends nothing and records an unanswered outgoing call', async () => {
    const s = setup();
    s.flow.placeCall('90000002', false);
    s.flow.cancelOutgoing();
    await settle();
    expect(s.sent.map((m) => m.t)).toEqual(['call']);
    expect(s.flow.phase).toBe('idle');
    expect(s.history.records.map((r) => [r.phone, r.out, r.ans, r.video, r.dur])).toEqual([[PEER, true, false, false, 0]]);
    s.flow.placeCall('90000002', false);
    s.signal({ t: 'ringing', callId: 'c9' });
    s.flow.cancelOutgoing();
    expect(s.sent.at(-1)).toEqual({ t: 'cancel', callId: 'c9' });
  });

  // Columns are the message, the expected notice and the expected notice peer. "unreachable" sets
  // the peer and no text. An "ended" with reason busy gives no notice at all, unlike the separate
  // "busy" message, so the two must not be merged.
  it.each([
    ['busy', { t: 'busy' }, 'busy', undefined],
    ['unreachable', { t: 'unreachable' }, undefined, PEER],
    ['no answer', { t: 'ended', callId: 'c1', reason: 'no_answer' }, 'no_answer', undefined],
    ['declined', { t: 'ended', callId: 'c1', reason: 'rejected' }, 'declined', undefined],
    ['ended for another reason', { t: 'ended', callId: 'c1', reason: 'busy' }, undefined, undefined],
  ])('%s returns to idle with its notice and an outgoing record', async (_n, message, notice, noticePeer) => {
    const s = setup();
    s.flow.placeCall('90000002', true);
    s.signal({ t: 'ringing', callId: 'c1' });
    s.signal(message);
    await settle();
    expect([s.flow.phase, s.notice(), s.noticePeer()]).toEqual(['idle', notice, noticePeer]);
    expect(s.history.records.map((r) => [r.out, r.ans])).toEqual([[true, false]]);
    // The ringback began with "ringing", so whichever way the attempt ends, the last ring action
    // has to be the stop.
    expect(s.ring.log.at(-1)).toBe('stop');
  });

  // An "ended" counts only when its id matches the current call. If c1 were ended by a message for
  // another id, a late message from an earlier call could cut off a new one.
  it('"ended" for another call, or with no call at all while idle, is ignored', async () => {
    const s = setup();
    s.signal({ t: 'ended', reason: 'no_answer' });
    s.flow.placeCall('90000002', true);
    s.signal({ t: 'ringing', callId: 'c1' });
    s.signal({ t: 'ended', callId: 'other', reason: 'no_answer' });
    await settle();
    expect(s.flow.phase).toBe('outgoing');
    expect(s.history.records).toEqual([]);
  });
});

describe('receiving a call', () => {
  // The rejection carries the id of the second call, c2. The id and peer of the first stay as they
  // were, so it can still be answered.
  it('rings, and a second "incoming" is rejected without touching the first', () => {
    const s = setup();
    s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: true });
    expect([s.flow.phase, s.flow.peer, s.flow.video, s.ring.log]).toEqual(['incoming', PEER, true, ['ring']]);
    s.signal({ t: 'incoming', callId: 'c2', from: '22790000003', video: false });
    expect(s.sent).toEqual([{ t: 'reject', callId: 'c2' }]);
    expect([s.flow.callId, s.flow.peer]).toEqual(['c1', PEER]);
  });

  it('accepting stops the ring and sends "accept"; the phase waits for "join"', () => {
    const s = setup();
    // Only a real boolean true makes a video call; the string 'yes' is treated as audio.
    s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: 'yes' });
    expect(s.flow.video).toBe(false);
    s.flow.acceptIncoming();
    expect(s.ring.log).toEqual(['ring', 'stop']);
    expect(s.sent).toEqual([{ t: 'accept', callId: 'c1' }]);
    expect(s.flow.phase).toBe('incoming');
  });

  // Only the local refusal sends a message, since a call the caller has ended needs no answer. The
  // second "incoming" follows at once without a settle, which requires the refusal to return the
  // flow to idle synchronously.
  it('declining sends "reject" and records an unanswered incoming call; the caller giving up does too', async () => {
    const s = setup();
    s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: true });
    s.flow.rejectIncoming();
    s.signal({ t: 'incoming', callId: 'c2', from: PEER, video: true });
    s.signal({ t: 'ended', callId: 'c2', reason: 'cancelled' });
    await settle();
    expect(s.sent).toEqual([{ t: 'reject', callId: 'c1' }]);
    expect(s.history.records.map((r) => [r.out, r.ans])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(s.notice()).toBeUndefined();
  });
});

describe('the call', () => {
  // The session takes its id and peer from the join and its direction and video from the attempt
  // that was under way.
  it('"join" makes the session and the controller at the start level, and joins the room', async () => {
    const s = setup();
    await inCall(s);
    const call = s.flow.call!;
    expect(s.flow.phase).toBe('inCall');
    expect([call.session.id, call.session.peer, call.session.outgoing, call.session.video]).toEqual(['c1', PEER, true, true]);
    // EDGE starts a video call at level 2.
    expect(call.level).toBe(2);
    expect(s.room().connectArgs).toEqual(['peer+ws://h/rtc', 'tok']);
    expect(call.state).toBe('connected');
  });

  // Switching to the earpiece while waiting must come out as speakerOn false in the call. This
  // join also names no peer, so the session has to fall back on the number that was dialled.
  it('the caller’s earpiece choice during the ringback carries into the call', async () => {
    const s = setup();
    s.flow.placeCall('90000002', true);
    s.signal({ t: 'ringing', callId: 'c1' });
    s.flow.toggleRingSpeaker();
    expect(s.ring.log.at(-1)).toBe('earpiece:true');
    s.signal({ t: 'join', callId: 'c1', url: 'peer+ws://h/rtc', token: 'tok' });
    await settle();
    expect(s.flow.call!.speakerOn).toBe(false);
    expect(s.flow.call!.session.peer).toBe(PEER);
  });

  // Each message lacks one usable field, and a token of the wrong type counts as missing. No room
  // may be made, and the attempt must still leave its record, notice and peer, as a failed
  // connection does.
  it.each([
    ['no token', { t: 'join', callId: 'c1', url: 'peer+ws://h/rtc' }],
    ['no url', { t: 'join', callId: 'c1', token: 'tok' }],
    ['no call id', { t: 'join', url: 'peer+ws://h/rtc', token: 'tok' }],
    ['a number for a token', { t: 'join', callId: 'c1', url: 'peer+ws://h/rtc', token: 5 }],
  ])('a "join" with %s ends the attempt as a call that could not connect', async (_n, message) => {
    const s = setup();
    s.flow.placeCall('90000002', true);
    s.signal(message);
    await settle();
    expect([s.flow.phase, s.flow.call, s.rooms.made.length, s.notice(), s.noticePeer()]).toEqual(['idle', undefined, 0, 'call_failed', PEER]);
    expect(s.history.records.map((r) => [r.out, r.ans])).toEqual([[true, false]]);
  });

  it('a "join" in idle is ignored; a cancel while the radio is read keeps the call from starting', async () => {
    const s = setup();
    s.signal({ t: 'join', callId: 'c1', url: 'peer+ws://h/rtc', token: 'tok' });
    await settle();
    expect([s.flow.phase, s.rooms.made.length]).toEqual(['idle', 0]);

    // Holds the radio reading open. The join waits for it before entering the call, which leaves a
    // gap in which the user can still cancel.
    const gate = deferred<typeof RADIO>();
    const slow = setup({ radio: () => gate.promise });
    slow.flow.placeCall('90000002', true);
    slow.signal({ t: 'join', callId: 'c1', url: 'peer+ws://h/rtc', token: 'tok' });
    await settle();
    expect(slow.flow.phase).toBe('outgoing');
    // The flow is idle by the time the reading arrives, so the waiting join has to check its state
    // again. Without that check it would open a room for a call already given up.
    slow.flow.cancelOutgoing();
    gate.resolve(RADIO);
    await settle();
    expect([slow.flow.phase, slow.rooms.made.length]).toEqual(['idle', 0]);
  });

  // Even with the matching id, the message does not end a call that has been joined, so the
  // session is closed and recorded along one route only.
  it('"ended" during the call is ignored: the room ends it', async () => {
    const s = setup();
    await inCall(s);
    s.signal({ t: 'ended', callId: 'c1', reason: 'no_answer' });
    expect(s.flow.phase).toBe('inCall');
  });

  // 4.2 seconds of call are recorded as 4, and the record's time is the start of the call, not its
  // end.
  it('hanging up records the session and disposes the controller a second later', async () => {
    const s = setup();
    await inCall(s, false);
    await vi.advanceTimersByTimeAsync(4_200);
    const call = s.flow.call!;
    await call.hangUp();
    await settle();
    expect(s.flow.phase).toBe('idle');
    expect(s.flow.call).toBeUndefined();
    expect(s.history.records.map((r) => [r.phone, r.out, r.ans, r.video, r.dur, r.at.getTime()])).toEqual([
      [PEER, true, true, false, 4, new Date(2026, 11, 20, 10, 0, 0).getTime()],
    ]);
    const listener = vi.fn();
    call.addListener(listener);
    // At 999 ms the controller still notifies its listeners; one millisecond later, at 1000, the
    // same notification reaches nobody. The count staying at 1 is the sign that it was disposed.
    await vi.advanceTimersByTimeAsync(999);
    call.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    call.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Samples come once a second and 900 ms is too short for one. The answered flag follows the
  // samples, so having connected is not enough.
  it('a call connected and hung up within a second, before any sample, counts as not answered', async () => {
    const s = setup();
    await inCall(s);
    await vi.advanceTimersByTimeAsync(900);
    await s.flow.call!.hangUp();
    expect(s.history.records[0]!.ans).toBe(false);
  });

  // The connection is refused as soon as the room tries it. The text notice does not depend on the
  // voice message setting; only the peer to offer the message to is left out when voice messages
  // are off.
  it('a failed connection before any sample records it unanswered and offers a voice message', async () => {
    const s = setup();
    s.rooms.setup = (r) => {
      r.connectGate = deferred();
      r.connectGate.reject(new Error('refusé'));
    };
    await inCall(s);
    expect([s.flow.phase, s.notice(), s.noticePeer()]).toEqual(['idle', 'call_failed', PEER]);
    expect(s.history.records.map((r) => [r.ans, r.dur])).toEqual([[false, 0]]);
    const noVoice = setup({ config: { voiceMessage: false } });
    // The function makes a fresh gate for each room, so sharing it between the two setups does not
    // share a settled promise.
    noVoice.rooms.setup = s.rooms.setup;
    await inCall(noVoice);
    expect([noVoice.notice(), noVoice.noticePeer()]).toEqual(['call_failed', undefined]);
  });

  it('in test mode every call goes to the rating, which stores the session once and keeps the notice', async () => {
    const s = setup({ testMode: true });
    await inCall(s);
    // Two seconds give two samples, the number checked on the stored session at the end.
    await vi.advanceTimersByTimeAsync(2000);
    await s.flow.call!.hangUp('remote_left');
    expect(s.flow.phase).toBe('rating');
    // Already stored without scores, so leaving the rating by a reload loses no measure.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.measures.sessions.map((x) => [x.id, x.voiceScore, x.videoScore])).toEqual([['c1', null, null]]);
    // A late "ended" for the finished call leaves the rating alone.
    s.signal({ t: 'ended', callId: 'c1', reason: 'cancelled' });
    expect(s.flow.phase).toBe('rating');
    s.flow.placeCall('90000003', true);
    expect(s.flow.phase).toBe('rating');
    // The arguments are comment, video score, voice score, in that order: 4 lands in videoScore
    // and 5 in voiceScore. The session count stays at 1 because the scores replace the entry
    // already stored under the same id.
    await s.flow.saveRating('bien', 4, 5);
    expect(s.flow.phase).toBe('idle');
    expect(s.measures.sessions.length).toBe(1);
    expect(s.measures.sessions[0]).toMatchObject({ id: 'c1', endReason: 'remote_left', voiceScore: 5, videoScore: 4, comment: 'bien', place: 'Maradi' });
    expect((s.measures.sessions[0]!.samples as unknown[]).length).toBe(2);
  });

  it('in test mode the scores land over the first storing of the session, however slow its write', async () => {
    const s = setup({ testMode: true });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original write is taken, bound to its object, before being replaced, so the wrapper
    // below can still reach it.
    const write = s.files.write.bind(s.files);
    let writes = 0;
    s.files.write = async (root, path, data) => {
      // Only the first write waits for the gate; later ones pass straight through. If the flow did
      // not keep its writes in order, the scores could land first and then be overwritten by the
      // version without them.
      if (writes++ === 0) await gate;
      return write(root, path, data);
    };
    await inCall(s);
    await s.flow.call!.hangUp('remote_left');
    expect(s.flow.phase).toBe('rating');
    // Started while the first write is still held, and awaited only after the release. Awaiting it
    // here could wait forever on the gate.
    const saved = s.flow.saveRating('net', null, 5);
    release();
    await saved;
    // Reads the file itself, because the sessions in memory could be right while the stored copy
    // is stale.
    const stored = JSON.parse(new TextDecoder().decode(await s.files.read('documents', 'mesures.json'))) as { id: string; voiceScore: number | null; comment: string }[];
    expect(stored.map((x) => [x.id, x.voiceScore, x.comment])).toEqual([['c1', 5, 'net']]);
  });
});

describe('the call\'s tembalones', () => {
  const lion = new Tembalone({ id: 'lion', emoji: '🦁', effect: 'rain', words: new Map([['fr', ['lion']]]) });
  // The 3 is a cooldown in seconds and the 5 a limit per minute: the engine built from this
  // catalog shows cooldownMs 3000 and maxPerMinute 5.
  const catalog = new TembaloneCatalog([lion], 3, 5);

  it('an engine over the catalog in force, listening in the interface language, its packets on the room both ways', async () => {
    const speech = new FakeSpeechHost();
    const s = setup({ host: speech.host, config: { tembaloneCatalog: catalog } });
    // Set before the call starts, since the engine takes its listening locale at that point: 'ha'
    // becomes ha-NG.
    s.settings.lang = 'ha';
    await inCall(s);
    const engine = s.flow.call!.engine;
    expect(engine).toBeInstanceOf(TembaloneEngine);
    const e = engine as TembaloneEngine;
    expect([e.catalog, e.maxPerMinute, e.matcher.cooldownMs]).toEqual([[lion], 5, 3000]);
    expect(speech.calls).toEqual([{ method: 'start', args: { locale: 'ha-NG' } }]);
    // The lion has a word only under 'fr', yet it fires while listening in ha-NG, so matching is
    // not limited to the interface language. The surrounding words and the punctuation do not
    // prevent it.
    speech.say('final', 'un lion !');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.room().participant.data.filter((d) => d.topic === 'tembalone').map((d) => [new TextDecoder().decode(d.payload), d.topic, d.reliable])).toEqual([
      ['{"t":"kk","id":"lion","e":"🦁","x":"rain"}', 'tembalone', true],
    ]);
    // The incoming packet carries only the id, without emoji or effect. The engine finds the item
    // in its own catalog, which is why the result equals the full lion.
    s.room().emit('dataReceived', new TextEncoder().encode('{"t":"kk","id":"lion"}'), 'tembalone');
    expect(e.of('peer').map((b) => b.item)).toEqual([lion]);
    await s.flow.call!.hangUp();
    // Two seconds is well past the one-second delay before a call's controller is disposed, so
    // listening must have stopped by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.methods).toEqual(['start', 'stop']);
  });

  // The same word fires with the microphone open, so the empty list here comes from the muting
  // alone.
  it('the muted speaker fires nothing by voice', async () => {
    const speech = new FakeSpeechHost();
    const s = setup({ host: speech.host, config: { tembaloneCatalog: catalog } });
    await inCall(s);
    await s.flow.call!.toggleMic();
    speech.say('final', 'lion');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.room().participant.data.filter((d) => d.topic === 'tembalone')).toEqual([]);
  });

  // Columns are the remote switch, test mode, listening turned off and whether an engine is
  // expected. Test mode overrides the remote switch. Turning listening off keeps the engine, so
  // tembalones from the other side can still arrive, but speech recognition is never started.
  it.each([
    ['enabled', true, false, false, true],
    ['disabled', false, false, false, false],
    ['disabled, in test mode', false, true, false, true],
    ['enabled, with listening off', true, false, true, true],
  ])('tembalones %s: an engine %#', async (_, enabled, testMode, voiceOff, made) => {
    const speech = new FakeSpeechHost();
    const s = setup({ host: speech.host, testMode, config: { tembalonesEnabled: enabled } });
    s.settings.tembaloneVoice = !voiceOff;
    await inCall(s);
    expect(s.flow.call!.engine !== undefined).toBe(made);
    expect(speech.methods).toEqual(made && !voiceOff ? ['start'] : []);
  });
});

describe('missed calls', () => {
  // m1 is one second after the record already there, so it merges: the earlier time stays and
  // video becomes true. m2 is ten minutes later and becomes its own entry, placed first. Both are
  // acknowledged, the merged one too. The last two lack an id or a caller and get neither entry
  // nor acknowledgement.
  it('stores a missed call once and acknowledges every copy; an incomplete one is dropped silently', async () => {
    const s = setup();
    await s.history.add(new CallRecord({ phone: PEER, at: new Date('2026-12-20T08:00:00Z'), out: false, ans: false }));
    s.signal({ t: 'missed', id: 'm1', from: PEER, at: '2026-12-20T08:00:01Z', video: true });
    s.signal({ t: 'missed', id: 'm2', from: PEER, at: '2026-12-20T08:10:00Z', video: false });
    s.signal({ t: 'missed', from: PEER, at: '2026-12-20T08:20:00Z' });
    s.signal({ t: 'missed', id: 'm3', from: '' });
    await settle();
    expect(s.sent).toEqual([
      { t: 'missed_ack', id: 'm1' },
      { t: 'missed_ack', id: 'm2' },
    ]);
    expect(s.history.records.map((r) => [r.at.toISOString(), r.video])).toEqual([
      ['2026-12-20T08:10:00.000Z', false],
      ['2026-12-20T08:00:00.000Z', true],
    ]);
  });
});

describe('a call cut short by a reload, a discarded tab or a closed app', () => {
  // The instant at which each test's clock starts, so rows can give record times as seconds from
  // the start of the call.
  const AT = new Date(2026, 11, 20, 10, 0, 0).getTime();
  const kept = (prefs: Preferences) => prefs.get(UNFINISHED_CALL_KEY);

  /** The app started again on the same storage: the history read anew before the call flow is made. */
  async function reopened(prefs: Preferences, tab = 'tab-a', files?: MemoryFiles) {
    // Only preferences, tab and files carry over; settings, ring and rooms are new, as they would
    // be after a real restart.
    const { ctx, ...rest } = context({ prefs, tab, files });
    await rest.history.load();
    await rest.measures.load();
    const router = new SignalRouter();
    const flow = new CallFlow(ctx, router);
    // Making the flow starts the recovery of an unfinished call, which runs on promises. Without
    // this wait the history would be checked too early.
    await settle();
    return { flow, signal: (m: JsonObject) => router.dispatch(m), ...rest };
  }
  const rows = (h: CallHistory) => h.records.map((r) => [r.phone, r.out, r.ans, r.dur, (r.at.getTime() - AT) / 1000]);

  // Each row gives a way of being cut off and the one record expected: phone, outgoing, answered,
  // duration, and start in seconds from AT. Pausing the page writes a sign of life at once, so 7
  // seconds of call are kept as 7. A call that never connected stays unanswered with duration 0,
  // however long it waited.
  it.each([
    ['dialled, ringing at the other end', async (s: ReturnType<typeof setup>) => {
      s.flow.placeCall('90000002', true);
      s.signal({ t: 'ringing', callId: 'c1', tone: { builtin: 'kora' } });
      await vi.advanceTimersByTimeAsync(3_000);
      s.flow.onPaused();
    }, [PEER, true, false, 0, 0]],
    ['ringing here', async (s: ReturnType<typeof setup>) => {
      s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: true });
      await vi.advanceTimersByTimeAsync(3_000);
    }, [PEER, false, false, 0, 0]],
    ['in a call, the page reloaded after 7 s', async (s: ReturnType<typeof setup>) => {
      await inCall(s);
      await vi.advanceTimersByTimeAsync(7_000);
      s.flow.onPaused();
    }, [PEER, true, true, 7, 0]],
    ['in a call, the tab discarded without a word after 12 s', async (s: ReturnType<typeof setup>) => {
      await inCall(s);
      // With no pause event, only the last regular sign of life is left. It was written at 10 s,
      // so the final 2 seconds are lost and the duration is 10.
      await vi.advanceTimersByTimeAsync(12_000);
    }, [PEER, true, true, 10, 0]],
    ['joined, never connected', async (s: ReturnType<typeof setup>) => {
      s.rooms.setup = (r) => {
        r.connectGate = deferred();
      };
      await inCall(s);
      await vi.advanceTimersByTimeAsync(6_000);
      s.flow.onPaused();
    }, [PEER, true, false, 0, 0]],
  ] as const)('%s: the next start records it once, up to its last sign of life', async (_, cut, row) => {
    const s = setup();
    await cut(s);
    // The page goes: the flow's end, if any, hangs up without recording.
    s.flow.dispose();
    await settle();
    // Disposal must leave the history empty. If it recorded the call as well, the next start would
    // add it a second time.
    expect(s.history.records).toEqual([]);
    const again = await reopened(s.prefs);
    expect(rows(again.history)).toEqual([row]);
    expect(await kept(s.prefs)).toBeUndefined();
    expect(again.changed).toHaveBeenCalled();
    // And once only: another start finds nothing more.
    const third = await reopened(s.prefs);
    expect(third.history.records).toHaveLength(1);
  });

  // The counterpart to the cuts above: an ordinary ending must clear the kept call and any
  // measures in progress, or the next start would record the same call twice.
  it.each([
    ['hung up', async (s: ReturnType<typeof setup>) => {
      await inCall(s);
      await vi.advanceTimersByTimeAsync(6_200);
      await s.flow.call!.hangUp();
    }],
    ['cancelled', async (s: ReturnType<typeof setup>) => {
      s.flow.placeCall('90000002', true);
      await vi.advanceTimersByTimeAsync(6_000);
      s.flow.cancelOutgoing();
    }],
    ['declined', async (s: ReturnType<typeof setup>) => {
      s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: true });
      s.flow.rejectIncoming();
    }],
    ['busy', async (s: ReturnType<typeof setup>) => {
      s.flow.placeCall('90000002', true);
      s.signal({ t: 'busy' });
    }],
    ['rated in test mode', async (s: ReturnType<typeof setup>) => {
      // The flow reads the settings afresh through a function, so changing the object after setup
      // still takes effect for this call.
      s.settings.testMode = true;
      await inCall(s);
      await vi.advanceTimersByTimeAsync(2_000);
      await s.flow.call!.hangUp();
    }],
  ] as const)('%s as usual: the one entry of the call, nothing left to recover', async (_, end) => {
    const s = setup();
    await end(s);
    await settle();
    s.flow.dispose();
    expect(await kept(s.prefs)).toBeUndefined();
    expect(await s.files.exists('documents', IN_PROGRESS_PATH)).toBe(false);
    const again = await reopened(s.prefs, 'tab-a', s.files);
    expect(again.history.records).toHaveLength(1);
    expect(again.measures.sessions).toHaveLength(s.settings.testMode ? 1 : 0);
  });

  it('in test mode a call cut short keeps its measures up to the last copy: the next start stores the session once', async () => {
    const s = setup({ testMode: true });
    await inCall(s);
    // Copied every 15 s, and when the page is hidden.
    await vi.advanceTimersByTimeAsync(KEEP_MEASURES_MS + 1_000);
    // Counts the samples in the first session of the copy on file, which may lag behind the live
    // session between two copies.
    const copied = () => s.files.read('documents', IN_PROGRESS_PATH).then((b) => (JSON.parse(new TextDecoder().decode(b)) as { samples: unknown[] }[])[0]!.samples.length);
    const atFirstCopy = await copied();
    expect(atFirstCopy).toBeGreaterThanOrEqual(14);
    await vi.advanceTimersByTimeAsync(4_000);
    // Hiding the page copies the measures at once, so the four seconds since the regular copy are
    // kept too. The live count is taken at the same instant, which allows an exact comparison
    // below.
    s.flow.onPaused();
    const samples = s.flow.call!.session.samples.length;
    s.flow.dispose();
    await settle();
    expect(samples).toBeGreaterThan(atFirstCopy);
    expect(await copied()).toBe(samples);
    expect(s.measures.sessions).toEqual([]);

    // Test mode need not be on at the next start for the measures to be kept.
    const again = await reopened(s.prefs, 'tab-a', s.files);
    expect(again.measures.sessions.map((x) => [x.id, (x.samples as unknown[]).length, x.voiceScore])).toEqual([['c1', samples, null]]);
    expect(await s.files.exists('documents', IN_PROGRESS_PATH)).toBe(false);
    const third = await reopened(s.prefs, 'tab-a', s.files);
    expect(third.measures.sessions).toHaveLength(1);
  });

  // Both contexts share storage, so the second start sees the copy but must neither store it nor
  // delete it while its owner is alive. Once the owner hangs up, the session is stored there alone
  // and the copy is removed.
  it("another tab's test call that still lives keeps its measures in progress", async () => {
    const s = setup({ testMode: true, tab: 'tab-b' });
    await inCall(s);
    await vi.advanceTimersByTimeAsync(KEEP_MEASURES_MS + 1_000);
    const other = await reopened(s.prefs, 'tab-a', s.files);
    expect(other.measures.sessions).toEqual([]);
    expect(await s.files.exists('documents', IN_PROGRESS_PATH)).toBe(true);
    await s.flow.call!.hangUp();
    await settle();
    expect(await s.files.exists('documents', IN_PROGRESS_PATH)).toBe(false);
    expect(s.measures.sessions.map((x) => x.id)).toEqual(['c1']);
    other.flow.dispose();
  });

  // The recovered ring is dated 0 s and the service's report 1 s, close enough to merge into one
  // entry. The acknowledgement is still sent, although nothing new was added.
  it('a ring cut short that the service then reports missed stays one entry', async () => {
    const s = setup();
    s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: false });
    s.flow.dispose();
    const again = await reopened(s.prefs);
    again.signal({ t: 'missed', id: 'm1', from: PEER, at: new Date(AT + 1_000).toISOString(), video: false });
    await settle();
    expect(rows(again.history)).toEqual([[PEER, false, false, 0, 0]]);
    expect(again.sent).toEqual([{ t: 'missed_ack', id: 'm1' }]);
  });

  it("another tab's call that still lives is left to it; once that tab has gone quiet it is recorded", async () => {
    const other = setup({ tab: 'tab-b' });
    await inCall(other);
    await vi.advanceTimersByTimeAsync(3_000);
    // Opened 3 s into the other tab's call. This flow finds the kept call, sees that it is alive,
    // and keeps watching it instead of recording it.
    const here = await reopened(other.prefs, 'tab-a');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(here.history.records).toEqual([]);
    // The other tab is closed mid-call at 33 s: its last sign of life was at 30 s.
    other.flow.dispose();
    // At 44 s the other tab has been silent for 14 s, which is not yet long enough. Two seconds
    // later the silence is 16 s and the call is recorded, lasting 30 s, up to its last sign of
    // life and not up to the moment of discovery.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(here.history.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rows(here.history)).toEqual([[PEER, true, true, 30, 0]]);
    expect(await kept(other.prefs)).toBeUndefined();
    here.flow.dispose();
  });
});

describe('the call code arriving after start-up', () => {
  // The loader waits on a gate before importing the call code, so a test decides when it arrives.
  // The on-demand object is on the router from the start and can receive messages before then.
  function onDemand() {
    const parts = context();
    const router = new SignalRouter();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const calls = new CallsOnDemand(parts.ctx, router, async (): Promise<CallFlowModule> => {
      await gate;
      return import('./call_flow');
    });
    return { ...parts, calls, release, router, signal: (m: JsonObject) => router.dispatch(m) };
  }

  // Order matters here: an "ended" handled first would be ignored in idle, and the "incoming"
  // after it would leave the phone ringing for a caller who has gone.
  it('holds call messages until the code is here, then hands them over in order', async () => {
    const s = onDemand();
    s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: false });
    s.signal({ t: 'ended', callId: 'c1', reason: 'no_answer' });
    await settle();
    expect(s.calls.phase).toBe('idle');
    expect(s.ring.log).toEqual([]);
    s.release();
    await s.calls.ready();
    await settle();
    // Rang, then the caller gave up: one unanswered incoming call in the history.
    expect(s.ring.log).toEqual(['ring', 'stop']);
    expect(s.calls.phase).toBe('idle');
    expect(s.history.records.map((r) => [r.phone, r.out, r.ans])).toEqual([[PEER, false, false]]);
    s.calls.dispose();
  });

  it('a call placed before the code is here goes out once it arrives', async () => {
    const s = onDemand();
    s.calls.placeCall('90000002', true);
    // Nothing may be sent yet, as the number is checked and the message built by the code still
    // being waited for.
    expect(s.sent).toEqual([]);
    s.release();
    await s.calls.ready();
    await settle();
    expect(s.calls.phase).toBe('outgoing');
    expect(s.sent).toEqual([{ t: 'call', to: PEER, video: true }]);
    s.calls.dispose();
  });

  it('nothing runs after dispose, even when the code arrives later', async () => {
    const s = onDemand();
    s.signal({ t: 'incoming', callId: 'c1', from: PEER, video: false });
    s.calls.dispose();
    s.release();
    // Releasing the gate lets the import finish, but the disposed object must drop the held
    // "incoming". Anyone waiting on ready gets a rejection instead of a flow that no longer has an
    // owner.
    await expect(s.calls.ready()).rejects.toThrow();
    expect(s.ring.log).toEqual([]);
    // The call types are free again on the coordinator's router.
    expect(() => new CallsOnDemand(s.ctx, s.router).dispose()).not.toThrow();
  });
});
