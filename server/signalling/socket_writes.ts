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
import { textFrames } from './text_frames';

interface Corkable {
  cork(): void;
  uncork(): void;
}

interface RawStream {
  write(chunk: Uint8Array): boolean;
}

/** The TCP socket under a ws socket (ws keeps it as `_socket`), or undefined when it has none. */
function streamOf(socket: WebSocket): Partial<RawStream & Corkable> | undefined {
  return (socket as unknown as { _socket?: Partial<RawStream & Corkable> | null })._socket ?? undefined;
}

function corkable(socket: WebSocket): Corkable | undefined {
  const raw = streamOf(socket);
  return typeof raw?.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : undefined;
}

function writable(socket: WebSocket): RawStream | undefined {
  const raw = streamOf(socket);
  return typeof raw?.write === 'function' ? (raw as RawStream) : undefined;
}

/** Sends the frames in their order through ws, as one write to the stream when there are several. */
function sendThroughWs(socket: WebSocket, frames: readonly string[]): void {
  const stream = frames.length > 1 ? corkable(socket) : undefined;
  stream?.cork();
  try {
    for (const frame of frames) socket.send(frame);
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
  /**
   * The TCP stream the frames may be written to as they are framed here: without an extension
   * such as compression, ws writes a text frame to the stream at once and keeps no state for it.
   */
  private readonly direct: RawStream | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly task: EndOfTask,
  ) {
    this.direct = socket.extensions === '' ? writable(socket) : undefined;
  }

  /** Queues a frame; false when the socket is no longer open. */
  send(frame: string): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (this.frames.push(frame) === 1) this.task.add(this);
    return true;
  }

  /** The frames leave in their order, as one write to the stream. */
  flush(): void {
    const frames = this.frames;
    if (frames.length === 0) return;
    this.frames = [];
    if (this.socket.readyState !== this.socket.OPEN) return;
    try {
      if (this.direct) this.direct.write(textFrames(frames));
      else sendThroughWs(this.socket, frames);
    } catch {
      // A socket that fails under ws is closing; what was not sent is what a close loses anyway.
    }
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
