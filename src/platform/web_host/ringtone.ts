/**
 * `tembal/ringtone` in a browser. "pick" opens the file chooser for an audio file, decodes it with
 * Web Audio (so anything the browser plays will do), cuts it to "maxMs" with a short fade at the
 * cut, and encodes a mono MPEG-4 audio file with mediabunny over WebCodecs: AAC where the browser
 * can encode it, otherwise Opus in MP4 (Chromium builds without an AAC encoder). The file is
 * written at "out". Answers null when the chooser was closed without a file; fails with the code
 * "too_short" under one second, "unsupported" for a file that does not decode or encode. Where
 * WebCodecs is missing every pick fails with "unsupported".
 */
import { isJsonObject, readIntLoose, readText } from '../../base/json_read';
import { parseFileRef, type FileStore } from '../files';
import { PlatformException } from '../host';
import type { WebChannel } from './channel_host';

/** The shortest cut asked for is held to one second, the shortest sound accepted. */
const MIN_MS = 1000;

export interface PickedTone {
  path: string;
  size: number;
  durationMs: number;
}

/** Lets the user choose one audio file; undefined when the chooser is closed without one. */
export function chooseAudioFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function ringtoneChannel(
  files: FileStore,
  choose: () => Promise<File | undefined> = chooseAudioFile,
): WebChannel {
  return {
    methods: {
      async pick(args): Promise<PickedTone | null> {
        const map = isJsonObject(args) ? args : {};
        const out = readText(map.out);
        const target = out === undefined ? undefined : parseFileRef(out);
        if (out === undefined || !target) throw new PlatformException('bad_args', 'pas de chemin de sortie');
        const maxMs = Math.max(readIntLoose(map.maxMs) ?? 20_000, MIN_MS);
        // The chooser opens at once, while the tap that asked for it still counts as a gesture;
        // the converter (and mediabunny) loads only after a file was chosen.
        const file = await choose();
        if (!file) return null;
        let convertTone: typeof import('./ringtone_convert').convertTone;
        try {
          ({ convertTone } = await import('./ringtone_convert'));
        } catch (e) {
          // Not kept offline: the converter comes from the network the first time.
          throw new PlatformException('unavailable', `convertisseur : ${e instanceof Error ? e.message : String(e)}`);
        }
        const { bytes, durationMs } = await convertTone(file, maxMs);
        await files.write(target.root, target.path, bytes);
        return { path: out, size: bytes.length, durationMs };
      },
    },
  };
}
