/**
 * The TCP side of the caps: connections past an address's share are dropped as they arrive,
 * and the server as a whole accepts no more than its limit. A peer on this machine is a proxy
 * the service trusts (see `trustProxy`): it carries many clients, and its own limits apply.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, isLoopback } from './address_key';
import { HeldCount, type ConnectionLimits } from './socket_caps';

export function guardConnections(server: Server, limits: ConnectionLimits): HeldCount {
  server.maxConnections = limits.maxConnections;
  const held = new HeldCount(Number.POSITIVE_INFINITY, limits.maxConnectionsPerAddress);
  // First in line, so a refused connection never reaches the HTTP parser.
  server.prependListener('connection', (socket: Socket) => {
    if (isLoopback(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    if (held.take(key) !== 'ok') {
      socket.destroy();
      return;
    }
    socket.once('close', () => held.give(key));
  });
  return held;
}
