/**
 * Everything the app takes from the device, handed to `AppState` and through it to each
 * service. The browser entry builds the real one; tests build theirs, so two phones can live in
 * one process.
 */
import type { DeviceSounds } from './audio_player';
import type { ChatDevices } from './chat_devices';
import type { FileStore } from './files';
import type { HttpClient } from './http';
import type { TembalHost } from './host';
import type { Preferences } from './preferences';
import type { Links } from './links';
import type { ShareSheet } from './share';
import type { SocketOpener } from './websocket';

export interface Platform {
  readonly prefs: Preferences;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly host: TembalHost;
  readonly openSocket: SocketOpener;
  readonly share: ShareSheet;
  /** Links opened in other apps, and the share sheet for a text. */
  readonly links: Links;
  /** Ring and ringback sounds, the alert sound and vibration. */
  readonly sounds: DeviceSounds;
  /** The photo picker, clip recorder and player, and clipboard of the chat screen, loaded when it first opens. */
  chatDevices(): Promise<ChatDevices>;
  /** The text of a file packaged with the app; rejects when it is missing. */
  assetText(path: string): Promise<string>;
}
