/**
 * Dispatch of signalling messages by type. Each feature registers the types it handles, once;
 * a handler's fault is logged (quietly) and loses its frame, never the socket or the process.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ClientMessageType, ServerMessage } from '../../src/protocol';
import { QuietLog } from '../limits/quiet_log';

export interface HubClient {
  /** The registered phone; "" until the socket registers. */
  readonly phone: string;
  /** The peer's address as the service counts it. */
  readonly address: string;
  /** The WebSocket origin the phone reached the service at ("wss://host"), for addresses given back to it. */
  readonly origin: string;
  send(message: ServerMessage): boolean;
}

/** A message as it arrived: only "t" is known to be its type; every other key is the sender's word. */
export type Inbound<K extends ClientMessageType> = FrameObject & { readonly t: K };
export type FrameObject = Readonly<Record<string, unknown>>;

export type RouteHandler<K extends ClientMessageType> = (client: HubClient, message: Inbound<K>) => void | Promise<void>;

export interface RouteOptions {
  /** Also dispatched for sockets that have not registered (only the hub's own "ping" and "register"). */
  open?: boolean;
}

interface Route {
  handler: RouteHandler<ClientMessageType>;
  open: boolean;
  /** Logs a fault of the handler's promise: made once, not at each frame. */
  onFault: (err: unknown) => void;
}

export class MessageRouter {
  private readonly routes = new Map<string, Route>();

  private readonly faults: QuietLog;

  constructor(log: Pick<FastifyBaseLogger, 'error' | 'warn'>) {
    this.faults = new QuietLog(log);
  }

  /** Adds the handler of one message type; a second handler for a type is a programming fault. */
  on<K extends ClientMessageType>(type: K, handler: RouteHandler<K>, options: RouteOptions = {}): void {
    if (this.routes.has(type)) throw new Error(`signalling type "${type}" already has a handler`);
    this.routes.set(type, { handler: handler as RouteHandler<ClientMessageType>, open: options.open ?? false, onFault: (err) => this.fault(type, err) });
  }

  handles(type: string): boolean {
    return this.routes.has(type);
  }

  /**
   * Runs the handler of the message's type: synchronously, or as a promise when the handler is
   * asynchronous. Unknown types and types that need registration on an unregistered socket are
   * ignored. The promise never rejects.
   */
  dispatch(client: HubClient, type: string, message: FrameObject): Promise<void> | undefined {
    const route = this.routes.get(type);
    if (!route || (!route.open && client.phone === '')) return undefined;
    try {
      const pending = route.handler(client, message as Inbound<ClientMessageType>);
      if (pending) return pending.catch(route.onFault);
    } catch (err) {
      this.fault(type, err);
    }
    return undefined;
  }

  /** With its stack (a fault is ours to mend), once per type and period: a client can repeat the frame that causes it. */
  private fault(type: string, err: unknown): void {
    this.faults.note('error', type, { type, err }, 'signalling handler failed');
  }
}
