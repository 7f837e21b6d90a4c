/*
 * Checks the order of calls TonePlayer makes on its audio player, and that overlapping plays and
 * stops end in the right state. A fresh fake per test records the calls as strings; holding one of
 * them open lets a second request arrive in the middle of the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { debugLines } from './base/debug_log';
import { FakeAudioPlayer } from '../test/fakes';
import { TonePlayer } from './tone_player';

let fake: FakeAudioPlayer;
let tones: TonePlayer;
/**
 * Counts runs of the factory: after two plays it must still be 1, because the player is made on
 * the first play and then reused.
 */
let created: number;

beforeEach(() => {
  fake = new FakeAudioPlayer();
  created = 0;
  tones = new TonePlayer(() => {
    created++;
    return fake;
  });
});

/**
 * A zero timeout runs after the pending promise steps, which lets a play get as far as the held
 * resume before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TonePlayer', () => {
  it('plays an asset in a loop on the loudspeaker without touching the audio context', async () => {
    await tones.playAsset('sonneries/kora.m4a');
    expect(fake.calls).toEqual(['stop', 'loop:true', 'source:asset:sonneries/kora.m4a', 'resume']);
    expect(fake.playing).toBe('asset:sonneries/kora.m4a');
    expect(tones.current).toBe('sonneries/kora.m4a');
    await tones.playFile('support/sonneries/x.m4a');
    expect(fake.playing).toBe('file:support/sonneries/x.m4a');
    expect(created).toBe(1);
  });

  it('a play overtaken while the player stops gives up before setting its source', async () => {
    fake.hold('stop');
    const first = tones.playAsset('sonneries/douce.m4a');
    // Raises the generation to 2 while both plays wait for their stop, so the first finds its 1
    // outdated and returns before setSource.
    const second = tones.playAsset('sonneries/tamtam.m4a');
    fake.release('stop');
    await Promise.all([first, second]);
    expect(fake.calls.filter((c) => c.startsWith('source:'))).toEqual(['source:asset:sonneries/tamtam.m4a']);
    expect(fake.playing).toBe('asset:sonneries/tamtam.m4a');
  });

  it('a stop while the player is starting stops it again once it has started', async () => {
    fake.hold('resume');
    const play = tones.playAsset('sonneries/kora.m4a');
    await flush();
    const stop = tones.stop();
    fake.release('resume');
    await Promise.all([play, stop]);
    expect(fake.playing).toBeUndefined();
    expect(fake.calls.at(-1)).toBe('stop');
    expect(tones.current).toBeUndefined();
  });

  it('setEarpiece restarts the sound from the start on the new route, and back', async () => {
    await tones.playAsset('sonneries/classique.m4a');
    // Emptied in place, so the next comparison sees the restart alone.
    fake.calls.length = 0;
    await tones.setEarpiece(true);
    expect(fake.calls).toEqual(['stop', 'context:earpiece', 'loop:true', 'source:asset:sonneries/classique.m4a', 'resume']);
    expect(tones.commApplied).toBe(true);
    fake.calls.length = 0;
    await tones.setEarpiece(false);
    // The default context is sent although earpiece is already false: commApplied is still true
    // from the earlier play, and that makes _applyContext act.
    expect(fake.calls).toEqual(['stop', 'context:default', 'loop:true', 'source:asset:sonneries/classique.m4a', 'resume']);
    expect(tones.commApplied).toBe(false);
  });

  it('setEarpiece to the same route, or with nothing playing, plays nothing', async () => {
    await tones.setEarpiece(false);
    await tones.setEarpiece(true);
    // The first call matches the current route and returns. The second just stores the flag, as
    // there is no source to restart.
    expect(fake.calls).toEqual([]);
    expect(tones.earpiece).toBe(true);
  });

  it('stop after an earpiece play restores the default context', async () => {
    await tones.setEarpiece(true);
    await tones.playAsset('sonneries/joyeuse.m4a');
    fake.calls.length = 0;
    await tones.stop();
    expect(fake.calls).toEqual(['stop', 'context:default']);
    expect(tones.commApplied).toBe(false);
    fake.calls.length = 0;
    await tones.stop();
    // The first stop cleared commApplied, so there is no context left to restore.
    expect(fake.calls).toEqual(['stop']);
  });

  it('a sound that cannot be played is logged and leaves silence', async () => {
    fake.failOn = 'source';
    await tones.playFile('support/sonneries/broken.m4a');
    expect(tones.current).toBeUndefined();
    expect(fake.playing).toBeUndefined();
    expect(debugLines().at(-1)).toContain('sonnerie : ');
  });

  it('a failing stop is ignored', async () => {
    await tones.playAsset('sonneries/kora.m4a');
    fake.failOn = 'stop';
    await expect(tones.stop()).resolves.toBeUndefined();
    // Holds despite the failure because stop clears current before it awaits the player.
    expect(tones.current).toBeUndefined();
  });
});
