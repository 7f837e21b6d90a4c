/*
 * Checks the builders and readers of the three signalling modules through one merged object.
 * Builders are compared as JSON text, readers by the objects they return, including the undefined
 * they give for unusable input. Wherever a time fallback shows in a result, a fixed arrival is
 * passed in, so the outcome does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import * as base from './signaling_messages';
import * as calls from './signaling_call_messages';
import * as chat from './signaling_chat_messages';

/**
 * On a name exported by more than one module the later spread would win without notice, so
 * exported names have to stay distinct.
 */
const m = { ...base, ...calls, ...chat };

/**
 * Months count from 0, so this is 2 January 2024, 03:04:05 local time.
 */
const arrival = new Date(2024, 0, 2, 3, 4, 5);

describe('outgoing messages', () => {
  // Each row pairs a built message with its exact JSON; the chatMessage rows cover both empty
  // optional fields and fields given in a shuffled order.
  it.each([
    [m.registerMessage('22790000001', '', ''), '{"t":"register","phone":"22790000001","code":""}'],
    [m.registerMessage('22790000001', 'c', 'v'), '{"t":"register","phone":"22790000001","code":"c","vt":"v"}'],
    [m.pingMessage(), '{"t":"ping"}'],
    [m.callMessage('227', true), '{"t":"call","to":"227","video":true}'],
    [m.cancelMessage('c1'), '{"t":"cancel","callId":"c1"}'],
    [m.acceptMessage('c1'), '{"t":"accept","callId":"c1"}'],
    [m.rejectMessage('c1'), '{"t":"reject","callId":"c1"}'],
    [m.missedAckMessage('i'), '{"t":"missed_ack","id":"i"}'],
    [m.voiceAckMessage('i'), '{"t":"voice_ack","id":"i"}'],
    [m.voicePlayedMessage('i'), '{"t":"voice_played","id":"i"}'],
    [m.chatMessage({ id: 'a', to: 'b', kind: 'text', text: '', kk: [] }), '{"t":"msg","id":"a","to":"b","kind":"text"}'],
    [
      m.chatMessage({ media: 'm', kk: [{ id: 'k', e: '🔥', x: 1 }], text: 'hi', kind: 'photo', to: 'b', id: 'a' }),
      '{"t":"msg","id":"a","to":"b","kind":"photo","text":"hi","kk":[{"id":"k","e":"🔥","x":1}],"media":"m"}',
    ],
    [m.msgReadMessage('p', ['1', '2']), '{"t":"msg_read","peer":"p","ids":["1","2"]}'],
    [m.msgAckMessage('s'), '{"t":"msg_ack","sids":["s"]}'],
    [m.receiptAckMessage('r'), '{"t":"receipt_ack","rids":["r"]}'],
  ])('%j', (message, json) => {
    // Comparing text rather than objects also pins the key order and shows that optional keys are
    // really left out, which toEqual would not notice.
    expect(JSON.stringify(message)).toBe(json);
  });
});

describe('incoming messages', () => {
  it('registered and error read leniently', () => {
    expect(m.readRegistered({ t: 'registered', token: 'x' })).toEqual({ token: 'x' });
    expect(m.readRegistered({ t: 'registered', token: 5 })).toEqual({ token: undefined });
    expect(m.readError({ t: 'error' })).toEqual({ reason: '' });
    expect(m.messageType({ t: 4 })).toBeUndefined();
  });

  // The same 24 digits pass in lower case and are dropped in upper case, which shows that the
  // pattern does not ignore case.
  it('ringing keeps only a tone id of 24 lower-case hex digits and ignores a tone that is not an object', () => {
    const hex = 'abcdef0123456789abcdef01';
    expect(m.readRinging({ callId: 'c', tone: { builtin: 'kora', id: hex } })).toEqual({ callId: 'c', tone: { builtin: 'kora', id: hex } });
    expect(m.readRinging({ callId: 'c', tone: { id: hex.toUpperCase() } })).toEqual({ callId: 'c', tone: {} });
    // A path in place of an id must never reach the tone.
    expect(m.readRinging({ callId: 'c', tone: { id: '../../etc/passwd' } }).tone).toEqual({});
    expect(m.readRinging({ tone: 'kora' })).toEqual({ callId: undefined, tone: {} });
  });

  // The values are raw JSON, so '"true"' is a text and '1' a number once parsed; neither may
  // switch video on.
  it.each([
    ['true', true],
    ['"true"', false],
    ['1', false],
  ])('only literal true is true (video %s)', (raw, video) => {
    const o = JSON.parse(`{"callId":"c","from":"f","video":${raw}}`) as Record<string, unknown>;
    expect(m.readIncoming(o).video).toBe(video);
    // readMissed also needs an id, so it is added to the parsed object.
    expect(m.readMissed({ ...o, id: 'i' }, arrival)!.video).toBe(video);
  });

  // The reads are wrapped in functions so that they run inside their own test and a throw fails
  // only that row.
  it.each([
    ['join without token', () => m.readJoin({ callId: 'c', url: 'u' })],
    ['join with a numeric callId', () => m.readJoin({ callId: 1, url: 'u', token: 't' })],
    ['voice without id', () => m.readVoice({ from: 'f' })],
    ['missed with empty from', () => m.readMissed({ id: 'i', from: '' })],
    ['missed without id', () => m.readMissed({ from: 'f' })],
    ['msg without from', () => m.readChat({ id: 'i' })],
    ['msg with empty id', () => m.readChat({ id: '', from: 'f' })],
    ['msg_ok without id', () => m.readMsgOk({})],
    ['msg_err without id', () => m.readMsgErr({ reason: 'x' })],
  ])('%s is unusable', (_name, read) => {
    expect(read()).toBeUndefined();
  });

  // toEqual treats an undefined property like a missing one, so the undefined peer below is there
  // for the reader.
  it('join, voice and missed read their fields; fractions truncate; an unreadable time is the arrival', () => {
    expect(m.readJoin({ callId: 'c', url: 'u', token: 't' })).toEqual({ callId: 'c', peer: undefined, url: 'u', token: 't' });
    expect(m.readVoice({ id: 'v', from: 'f', at: 'yesterday', dur: 7.9 }, arrival)).toEqual({ id: 'v', from: 'f', at: arrival, dur: 7 });
    // -2.5 gives -2 because the fraction is cut towards zero; rounding down would give -3. The
    // missing from becomes ''.
    expect(m.readVoice({ id: 'v', dur: -2.5 }, arrival)).toEqual({ id: 'v', from: '', at: arrival, dur: -2 });
    // A date and time without a zone is read as local time, which is why the expected Date is
    // built from local parts, with 4 for May.
    const missed = m.readMissed({ id: 'i', from: 'f', at: '2024-05-06T07:08:09.010' }, arrival)!;
    expect(missed.at).toEqual(new Date(2024, 4, 6, 7, 8, 9, 10));
  });

  // The first message has a fault in several fields at once, and each falls back on its own
  // without making the message unusable.
  it('msg: unknown kind is text, kk keeps objects only, optional fields default', () => {
    expect(m.readChat({ id: 'i', from: 'f', kind: 'video', kk: [{ id: 'k' }, 3, 'x', null], text: 9 }, arrival)).toEqual({
      id: 'i',
      from: 'f',
      sid: undefined,
      kind: 'text',
      media: undefined,
      at: arrival,
      text: '',
      dur: 0,
      kk: [{ id: 'k' }],
    });
    // toMatchObject checks only the named fields; the duration 3.2 is cut to 3.
    expect(m.readChat({ id: 'i', from: 'f', kind: 'voice', media: 'm', sid: 's', dur: 3.2 }, arrival)).toMatchObject({ kind: 'voice', media: 'm', sid: 's', dur: 3 });
  });

  // 'READ' in capitals counts as delivered, and a receipt without ids gives an empty list, not
  // undefined.
  it('receipt: anything but "read" is delivered; ids are read as text', () => {
    expect(m.readReceipt({ status: 'read', ids: ['a', 2, { x: 1 }, null], kind: 'voice', peer: 'p', rid: 'r' })).toEqual({
      status: 'read',
      ids: ['a', '2'],
      kind: 'voice',
      peer: 'p',
      rid: 'r',
    });
    expect(m.readReceipt({ status: 'READ', rid: 'r' })).toEqual({ status: 'delivered', ids: [], kind: undefined, peer: undefined, rid: 'r' });
    expect(m.readMsgErr({ id: 'i' })).toEqual({ id: 'i', reason: undefined });
    expect(m.readEnded({ callId: 'c', reason: 'busy' })).toEqual({ callId: 'c', reason: 'busy' });
  });
});
