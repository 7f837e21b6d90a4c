/*
 * Checks that frames queued during one event-loop task leave at its end, in order and grouped per
 * socket. Fake sockets and their streams write corks, frames and closes into one shared log, so
 * comparing that array checks both content and order across sockets. Each test queues through the
 * outboxes, waits for the deferred flush, then reads the log.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { EndOfTask, SocketOutbox } from './socket_writes';

/** A ws socket over a stream that logs what reaches it: corks, frames and the close. */
function loggedSocket(log: string[], name: string) {
  let corked = 0;
  const stream = {
    cork: () => void (corked++, log.push(`${name} cork`)),
    uncork: () => void (corked--, log.push(`${name} uncork`)),
  };
  return Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    _socket: stream,
    // The suffix shows whether the frame went out between cork and uncork; a frame sent alone
    // carries none.
    send: (frame: string) => void log.push(`${name} ${frame}${corked > 0 ? ' (corked)' : ''}`),
    close(code: number) {
      // Leaving the open state is what makes a later `send` on the outbox return false.
      this.readyState = 2;
      log.push(`${name} close ${code}`);
    },
  });
}

/**
 * An immediate runs only after pending ticks and promise handlers have drained, so the flush is
 * over when this resolves.
 */
const afterTask = () => new Promise((r) => setImmediate(r));

/** Sockets by name over one shared log, each with its outbox on one task queue. */
function sockets<const N extends string>(...names: N[]) {
  const log: string[] = [];
  // One queue for all the sockets: they flush in the order of their first frame, hence `a` before
  // `b` below.
  const task = new EndOfTask();
  const made = names.map((name) => {
    const socket = loggedSocket(log, name);
    return [name, { socket, out: new SocketOutbox(socket as unknown as WebSocket, task) }] as const;
  });
  return { log, ...(Object.fromEntries(made) as Record<N, { socket: ReturnType<typeof loggedSocket>; out: SocketOutbox }>) };
}

describe('socket outbox', () => {
  it('sends nothing during a task, then each socket its frames in order, several as one corked write', async () => {
    const { log, a, b } = sockets('a', 'b');
    const [outA, outB] = [a.out, b.out];
    // A timer's task, and the promise handlers it sets off.
    await new Promise<void>((done) =>
      setTimeout(() => {
        outA.send('1');
        outB.send('x');
        // Frames 2 and 3 come from later promise handlers, yet must join frame 1 in the same
        // write.
        void Promise.resolve()
          .then(() => outA.send('2'))
          .then(() => outA.send('3'));
        expect(log).toEqual([]);
        done();
      }, 0),
    );
    await afterTask();
    expect(log).toEqual(['a cork', 'a 1 (corked)', 'a 2 (corked)', 'a 3 (corked)', 'a uncork', 'b x']);
    // The next task starts empty and is written again.
    outB.send('y');
    await afterTask();
    expect(log.slice(6)).toEqual(['b y']);
  });

  it('a close sends what was queued before the close frame and refuses what comes after', async () => {
    const { log, a } = sockets('a');
    const out = a.out;
    out.send('last words');
    out.close(4000, 'replaced');
    expect(out.send('too late')).toBe(false);
    await afterTask();
    expect(log).toEqual(['a last words', 'a close 4000']);
  });

  it('a socket gone before the end of the task gets nothing, and the others still get theirs', async () => {
    const { log, gone, broken, fine } = sockets('gone', 'broken', 'fine');
    gone.out.send('lost');
    broken.out.send('boom');
    fine.out.send('kept');
    gone.socket.readyState = 3;
    gone.out.drop();
    // Replaced after queueing, so the fault strikes during the flush, before `fine` has had its
    // turn.
    broken.socket.send = () => {
      throw new Error('socket fault');
    };
    await afterTask();
    expect(log).toEqual(['fine kept']);
  });
});
