/**
 * Closing the service: sockets get a close frame and open requests a moment to finish; whatever
 * is still open after the grace period is cut, so a restart never waits on a peer that does not
 * answer its close handshake.
 */
import type { FastifyInstance } from 'fastify';

export async function closeService(app: FastifyInstance, graceMs: number): Promise<void> {
  const force = setTimeout(() => {
    const ws = (app as FastifyInstance & { websocketServer?: { clients: Set<{ terminate(): void }> } }).websocketServer;
    for (const client of ws?.clients ?? []) client.terminate();
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(force);
  }
}
