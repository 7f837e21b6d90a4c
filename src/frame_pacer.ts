/**
 * The frames of one signalling socket, kept under the rate the service takes: past it the service
 * drops frames unread, and a dropped chat message waits for the next registration to be sent again.
 * Frames over the rate wait here, in their order, for their turn.
 */
import { timeout, type Disposable } from './base/disposable';
import { MAX_FRAMES_PER_SECOND } from './protocol';

/** Below the service's limit: room for frames that the network delivers closer together than they left. */
export const SENT_FRAMES_PER_SECOND = Math.floor(MAX_FRAMES_PER_SECOND * 0.8);
/** Frames that may wait; past this a send is refused, as on a socket that is gone. */
export const MAX_HELD_FRAMES = 1000;
const WINDOW_MS = 1000;

export class FramePacer implements Disposable {
  /** When the frames of the last second left, oldest first. */
  private readonly sent: number[] = [];
  private readonly held: string[] = [];
  private timer: Disposable | undefined;
  private broken = false;

  constructor(
    /** Writes one frame on the socket; a throw means the socket is gone. */
    private readonly write: (text: string) => void,
    private readonly limit = SENT_FRAMES_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends now, or after the frames before it once the rate allows; false when the socket is gone or too much waits. */
  send(text: string): boolean {
    if (this.broken || this.held.length >= MAX_HELD_FRAMES) return false;
    this.held.push(text);
    if (this.timer === undefined) this.drain();
    return !this.broken;
  }

  /** Frames waiting for their turn. */
  get waiting(): number {
    return this.held.length;
  }

  private drain(): void {
    this.timer = undefined;
    while (this.held.length > 0) {
      const now = this.now();
      while (this.sent.length > 0 && now - this.sent[0]! >= WINDOW_MS) this.sent.shift();
      if (this.sent.length >= this.limit) {
        this.timer = timeout(() => this.drain(), this.sent[0]! + WINDOW_MS - now);
        return;
      }
      const text = this.held.shift()!;
      this.sent.push(now);
      try {
        this.write(text);
      } catch {
        // The socket's end follows; what waited goes with it, and the protocol sends it again.
        this.broken = true;
        this.held.length = 0;
        return;
      }
    }
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = undefined;
    this.held.length = 0;
    this.broken = true;
  }
}
