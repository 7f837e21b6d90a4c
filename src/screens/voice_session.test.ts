/*
 * Drives VoiceSession without a screen, through a recorder and files held in memory and a clock
 * moved by hand. The tests go through recording, loudness, sending, playback, deletion and
 * leaving, and check both the session's state and the files left behind. Each test gets a new
 * session, built on variables that the tests read or change to steer the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFileRef } from '../platform/files';
import { FakeChatDevices, MemoryFiles, failOnLeaks } from '../../test/fakes';
import type { VoiceSent } from '../voice';
import { levelOf, VoiceSession } from './voice_session';

failOnLeaks();

let files: MemoryFiles;
let devices: FakeChatDevices;
let sent: [string, string, number][];
/**
 * What the fake sendVoice answers; a test changes it before sending to choose the outcome.
 */
let uploaded: VoiceSent;
let session: VoiceSession;
/**
 * Numbers the recordings within a test, so a file name tells which recording it came from.
 */
let names = 0;

beforeEach(() => {
  // Fake timers come first, so everything the session schedules runs on the clock the tests move.
  vi.useFakeTimers();
  names = 0;
  files = new MemoryFiles();
  devices = new FakeChatDevices(files);
  sent = [];
  uploaded = 'sent';
  session = new VoiceSession({
    devices: Promise.resolve(devices),
    newPath: () => `documents/vocal/envoi_${++names}.m4a`,
    deleteFile: async (ref) => {
      const f = parseFileRef(ref)!;
      await files.delete(f.root, f.path);
    },
    sendVoice: async (to, path, dur) => {
      sent.push([to, path, dur]);
      return uploaded;
    },
  });
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so the session's timers are cleared on the
  // clock that made them.
  session.dispose();
  vi.useRealTimers();
});

const exists = (ref: string) => {
  const f = parseFileRef(ref)!;
  return files.exists(f.root, f.path);
};

/** Holds the microphone for `ms`, then lets go. */
async function hold(ms: number): Promise<void> {
  // Checked here, so a recording that never began fails at once and not as a puzzling result
  // later.
  expect(await session.startRecording()).toBe('recording');
  await vi.advanceTimersByTimeAsync(ms);
  await session.stopRecording();
}

describe('the voice message screen', () => {
  it('keeps no recording and no file from a press of half a second', async () => {
    await hold(500);
    expect(session.recordedPath).toBeUndefined();
    expect(session.recordSecs).toBe(0);
    expect(await exists('documents/vocal/envoi_1.m4a')).toBe(false);
    expect(session.canSend('22790123456')).toBe(false);
  });

  it('keeps a recording from 0.8 s, its length rounded to the second', async () => {
    // 2.6 s rounds up to 3, while the 4.2 s recording in the sending test rounds down to 4.
    await hold(2600);
    expect(session.recordedPath).toBe('documents/vocal/envoi_1.m4a');
    expect(session.recordSecs).toBe(3);
    expect(await exists(session.recordedPath!)).toBe(true);
  });

  it('stops by itself at 120 seconds', async () => {
    expect(await session.startRecording()).toBe('recording');
    await vi.advanceTimersByTimeAsync(119_900);
    // While recording, the count shows whole seconds passed, so 119.9 s reads 119 and not 120.
    expect([session.recording, session.recordSecs]).toEqual([true, 119]);
    // Goes well past the limit to show that the count stays at 120 and the file is kept, with no
    // release of the button.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([session.recording, session.recordSecs, session.recordedPath]).toEqual([false, 120, 'documents/vocal/envoi_1.m4a']);
    expect(devices.recordingInto).toBeUndefined();
  });

  it('follows the loudness while recording, and stops listening when it ends', async () => {
    expect(await session.startRecording()).toBe('recording');
    // The level rises evenly from -45 dB to 0 dB, so -22.5 gives 0.5. Quieter and louder values
    // are held at 0 and 1.
    const levels = [-80, -45, -22.5, 0, 6].map((db) => {
      devices.level(db);
      return session.level;
    });
    expect(levels).toEqual([0, 0, 0.5, 1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    await session.stopRecording();
    // A loudness reported after the stop must not move the level again.
    devices.level(-10);
    expect(session.level).toBe(0);
  });

  it('records nothing without the microphone', async () => {
    devices.microphone = false;
    expect(await session.startRecording()).toBe('micDenied');
    expect([session.recording, devices.recordingInto]).toEqual([false, undefined]);
  });

  it('a second press while recording starts nothing', async () => {
    expect(await session.startRecording()).toBe('recording');
    expect(await session.startRecording()).toBe('busy');
    // Still the first file: the refused press did not turn the recorder to another one.
    expect(devices.recordingInto).toBe('documents/vocal/envoi_1.m4a');
  });

  it('sends to a number of 8 characters or more, and says whether it left or waits', async () => {
    await hold(4200);
    expect([session.canSend('2279012'), session.canSend('22790123')]).toEqual([false, true]);
    // The refused send never reaches sendVoice, which is why `sent` holds two entries for three
    // calls. The recording is kept after a send, so both entries name the same file.
    expect(await session.send('2279012')).toBeUndefined();
    uploaded = 'saved';
    expect(await session.send('22790123456')).toBe('saved');
    uploaded = 'sent';
    expect(await session.send('22790123456')).toBe('sent');
    expect(sent).toEqual([
      ['22790123456', 'documents/vocal/envoi_1.m4a', 4],
      ['22790123456', 'documents/vocal/envoi_1.m4a', 4],
    ]);
  });

  it('plays the recording back, stops it, and knows when it ended', async () => {
    await hold(1500);
    await session.togglePlay();
    expect([session.playing, devices.played]).toEqual([true, ['documents/vocal/envoi_1.m4a']]);
    await session.togglePlay();
    expect(session.playing).toBe(false);
    await session.togglePlay();
    // Here the clip ends by itself, where the second togglePlay above stopped it by hand.
    devices.finishClip();
    expect(session.playing).toBe(false);
  });

  it('delete removes the file; a new recording from a kept one leaves the earlier file', async () => {
    await hold(1500);
    await session.remove();
    expect([session.recordedPath, session.recordSecs]).toEqual([undefined, 0]);
    expect(await exists('documents/vocal/envoi_1.m4a')).toBe(false);
    // After the deletion the next two recordings take the names 2 and 3. Starting the third drops
    // the second from the session but does not delete its file.
    await hold(1500);
    await hold(1500);
    expect(session.recordedPath).toBe('documents/vocal/envoi_3.m4a');
    expect(await exists('documents/vocal/envoi_2.m4a')).toBe(true);
  });

  it('leaving while recording stops the recorder and keeps the file', async () => {
    expect(await session.startRecording()).toBe('recording');
    await vi.advanceTimersByTimeAsync(3000);
    session.dispose();
    // Moves the clock by nothing, only to let the promises started by `dispose` settle before the
    // recorder is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(devices.recordingInto).toBeUndefined();
    expect(await exists('documents/vocal/envoi_1.m4a')).toBe(true);
  });
});

describe('levelOf', () => {
  it.each([
    [-100, 0],
    [-45, 0],
    [-9, 0.8],
    [0, 1],
  ])('%d dBFS is %d', (db, level) => {
    // Compared loosely, since a level such as 0.8 may not come out exact in floating point.
    expect(levelOf(db)).toBeCloseTo(level);
  });
});
