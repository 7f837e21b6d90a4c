/*
 * Drives SignalRouter with small hand-made messages and checks both what `dispatch` answers and
 * which callback ran.
 */
import { describe, expect, it } from 'vitest';
import { debugLines } from '../base/debug_log';
import { SignalRouter } from './signal_router';

describe('SignalRouter', () => {
  it('gives each type to the flow that registered it, after the content filters', () => {
    const router = new SignalRouter();
    const seen: string[] = [];
    router.handle(['ringing', 'busy'], (m) => seen.push(`call:${String(m.t)}`));
    // The comma expression records the message and answers true; any other type gives false and
    // goes on to dispatch by type.
    router.offerFirst((m) => m.t === 'msg' && (seen.push('chat'), true));
    expect([router.dispatch({ t: 'busy' }), router.dispatch({ t: 'msg' }), router.dispatch({ t: 'unknown' }), router.dispatch({})]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(seen).toEqual(['call:busy', 'chat']);
  });

  it('refuses a second handler for a type, and a released registration frees its types', () => {
    const router = new SignalRouter();
    const first = router.handle(['incoming'], () => {});
    // Taken types are checked before any is stored, so the refused call leaves 'voice'
    // unregistered as well, which the next line confirms.
    expect(() => router.handle(['voice', 'incoming'], () => {})).toThrow(/incoming/);
    expect(router.dispatch({ t: 'voice' })).toBe(false);
    first.dispose();
    expect(router.dispatch({ t: 'incoming' })).toBe(false);
    router.handle(['incoming'], () => {});
    expect(router.dispatch({ t: 'incoming' })).toBe(true);
  });

  it('a handler that throws is logged and the router keeps going', () => {
    const router = new SignalRouter();
    router.handle(['join'], () => {
      throw new Error('boom');
    });
    // A throwing handler still counts as having taken the message, so the answer is true and the
    // error goes to the debug log.
    expect(router.dispatch({ t: 'join' })).toBe(true);
    expect(debugLines().at(-1)).toBe('signalisation : traitement : boom');
  });
});
