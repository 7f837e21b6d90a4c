/**
 * Frames bound for one socket by one task of the event loop (a socket's data, a timer, a finished
 * flush to disk, with the promise handlers they set off) leave in one write when the task ends.
 * Each write to a socket is a system call, which costs more than making the frame, and a phone
 * often gets several frames from one task: an answer and a receipt released by the same flush, a
 * group commit's deliveries, a run of them at registration. Waiting for the end of the task costs
 * no latency; waiting for the end of the loop's turn would make a timer's frames wait for all the
 * turn's input.
 */
import type { WebSocket } from 'ws';

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a ws socket (ws keeps it as `_socket`), or undefined when it has none. */
function streamOf(socket: WebSocket): Corkable | undefined {
  const raw = (socket as unknown as { _socket?: Partial<Corkable> | null })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : undefined;
}

/** Sends the frames in their order, as one write to the stream when there are several. */
export function writeFrames(socket: WebSocket, frames: readonly string[]): void {
  if (frames.length === 0 || socket.readyState !== socket.OPEN) return;
  const stream = frames.length > 1 ? streamOf(socket) : undefined;
  stream?.cork();
  try {
    for (const frame of frames) socket.send(frame);
  } catch {
    // A socket that fails under ws is closing; what was not sent is what a close loses anyway.
  } finally {
    stream?.uncork();
  }
}

export interface TaskFlushable {
  flush(): void;
}

/** Runs each queued item's `flush` once at the end of the current task, after its promise handlers. */
export class EndOfTask {
  private queued: TaskFlushable[] = [];
  private scheduled = false;

  add(item: TaskFlushable): void {
    this.queued.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    // Queued from a promise handler, a tick runs once all the task's promise handlers have run;
    // queued from plain code, it would run before them.
    queueMicrotask(() => process.nextTick(this.run));
  }

  private readonly run = (): void => {
    this.scheduled = false;
    const items = this.queued;
    this.queued = [];
    for (const item of items) {
      try {
        item.flush();
      } catch {
        // One socket's fault is not the others'.
      }
    }
  };
}

/** One socket's frames of the current task. */
export class SocketOutbox implements TaskFlushable {
  private frames: string[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly task: EndOfTask,
  ) {}

  /** Queues a frame; false when the socket is no longer open. */
  send(frame: string): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.frames.push(frame) === 1) this.task.add(this);
    return true;
  }

  flush(): void {
    const frames = this.frames;
    if (frames.length === 0) return;
    this.frames = [];
    writeFrames(this.socket, frames);
  }

  /** What was queued leaves before the close frame. */
  close(code: number, reason: string): void {
    this.flush();
    this.socket.close(code, reason);
  }

  /** The socket is gone: nothing queued can leave any more. */
  drop(): void {
    this.frames = [];
  }
}
