import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { EndOfTurn, SocketOutbox } from './socket_writes';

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
    send: (frame: string) => void log.push(`${name} ${frame}${corked > 0 ? ' (corked)' : ''}`),
    close(code: number) {
      this.readyState = 2;
      log.push(`${name} close ${code}`);
    },
  });
}

const endOfTurn = () => new Promise((r) => setImmediate(r));

/** Sockets by name over one shared log, each with its outbox on one turn. */
function sockets<const N extends string>(...names: N[]) {
  const log: string[] = [];
  const turn = new EndOfTurn();
  const made = names.map((name) => {
    const socket = loggedSocket(log, name);
    return [name, { socket, out: new SocketOutbox(socket as unknown as WebSocket, turn) }] as const;
  });
  return { log, ...(Object.fromEntries(made) as Record<N, { socket: ReturnType<typeof loggedSocket>; out: SocketOutbox }>) };
}

describe('socket outbox', () => {
  it('sends nothing during the turn, then each socket its frames in order, several as one corked write', async () => {
    const { log, a, b } = sockets('a', 'b');
    const [outA, outB] = [a.out, b.out];
    outA.send('1');
    outB.send('x');
    outA.send('2');
    outA.send('3');
    expect(log).toEqual([]);
    await endOfTurn();
    expect(log).toEqual(['a cork', 'a 1 (corked)', 'a 2 (corked)', 'a 3 (corked)', 'a uncork', 'b x']);
    // The next turn starts empty and is written again.
    outB.send('y');
    await endOfTurn();
    expect(log.slice(6)).toEqual(['b y']);
  });

  it('a close sends what was queued before the close frame and refuses what comes after', async () => {
    const { log, a } = sockets('a');
    const out = a.out;
    out.send('last words');
    out.close(4000, 'replaced');
    expect(out.send('too late')).toBe(false);
    await endOfTurn();
    expect(log).toEqual(['a last words', 'a close 4000']);
  });

  it('a socket gone before the end of the turn gets nothing, and the others still get theirs', async () => {
    const { log, gone, broken, fine } = sockets('gone', 'broken', 'fine');
    gone.out.send('lost');
    broken.out.send('boom');
    fine.out.send('kept');
    gone.socket.readyState = 3;
    gone.out.drop();
    broken.socket.send = () => {
      throw new Error('socket fault');
    };
    await endOfTurn();
    expect(log).toEqual(['fine kept']);
  });
});
