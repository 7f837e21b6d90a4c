/**
 * Builds the companion service: the stores and the bus, identity, the signalling hub with its
 * router, then one plugin per feature, each given what it uses.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import websocket from '@fastify/websocket';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { HTTP_ERRORS, type ErrorReply, type HttpErrorCode } from '../src/protocol';
import type { ServiceOptions } from './env';
import type { Db } from './db';
import type { Bus } from './bus/bus';
import { openBus } from './bus/open_bus';
import { openStores } from './stores/open_stores';
import type { Stores } from './stores/stores';
import { Identity } from './identity/identity';
import { ConfigDocument, configDocumentPlugin } from './config_document';
import { registerCompression } from './compression';
import { registerSecurityHeaders } from './security_headers';
import { staticAppPlugin } from './static_app';
import { PackageFiles } from './updates/package_files';
import { updatePackagePlugin } from './updates/plugin';
import { resultsPlugin } from './results/plugin';
import { MessageRouter } from './signalling/router';
import { SignallingHub } from './signalling/hub';
import { MAX_SOCKET_FRAME_BYTES } from './signalling/frame_admission';
import { QuietLog } from './limits/quiet_log';
import { signallingPlugin } from './signalling/plugin';
import { authPlugin } from './auth/plugin';
import { connectionLimits } from './limits/socket_caps';
import { guardConnections } from './limits/connection_gate';
import { socketAdmission } from './limits/socket_admission';
import { VerificationCodes } from './auth/codes';
import { loadCodeKey, loadServiceKey } from './auth/code_key';
import { callsPlugin } from './calls/plugin';
import { chatPlugin, newChatRelay } from './chat/plugin';
import { DEFAULT_VOICE_LIMITS, voicePlugin } from './voice/plugin';
import { chatSettingsEvery } from './chat/chat_settings';
import { DEFAULT_CHAT_LIMITS } from './chat/relay';
import { parseIceServers } from './calls/ice_servers';
import { turnSettings } from './calls/turn_credentials';
import { livekitSettings } from './calls/livekit_rooms';
import { senderFromOptions } from './auth/sms_sender';
import { ringingTone, tonesPlugin } from './tones/plugin';
import { SoundFiles } from './tones/sound_files';
import { contactsPlugin, DEFAULT_INVITE_LIMITS, DEFAULT_LOOKUPS_PER_DAY } from './contacts/plugin';
import type { RingingTone } from '../src/protocol';

export const BODY_LIMIT = 1024 * 1024;
const ROOM_KEY_FILE = 'room.key';
const LOOKUP_KEY_FILE = 'lookup.key';
export const HEADERS_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 120_000;

export interface Service {
  app: FastifyInstance;
  options: ServiceOptions;
  /** The SQLite database behind `stores`, when they are SQLite's. */
  db: Db | undefined;
  stores: Stores;
  bus: Bus;
  identity: Identity;
  router: MessageRouter;
  hub: SignallingHub;
  /** The tone a callee's "ringing" carries to the caller. */
  ringingTone(phone: string): Promise<RingingTone>;
}

function badRequest(_err: unknown, _req: unknown, reply: FastifyReply): void {
  void reply.code(400).send({ error: HTTP_ERRORS.badRequest } satisfies ErrorReply);
}

/**
 * Faults the HTTP parser finds before Fastify sees a request (a request that takes too long,
 * headers too large, bytes that are no HTTP): answered in the one JSON error shape, then closed.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, error]: [number, HttpErrorCode] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, HTTP_ERRORS.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, HTTP_ERRORS.headersTooLarge]
        : [400, HTTP_ERRORS.badRequest];
  const body = JSON.stringify({ error } satisfies ErrorReply);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function errorCode(status: number): HttpErrorCode {
  if (status === 413) return HTTP_ERRORS.bodyTooLarge;
  if (status === 415) return HTTP_ERRORS.unsupportedMediaType;
  if (status === 400) return HTTP_ERRORS.badRequest;
  return status >= 500 ? HTTP_ERRORS.internal : HTTP_ERRORS.other;
}

export async function buildService(options: ServiceOptions, logger: FastifyServerOptions['logger'] = true): Promise<Service> {
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // Only a proxy on this machine may name the client address; anyone else could forge it.
    trustProxy: 'loopback',
    // Without these a request whose body never comes holds its connection for ever.
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    requestTimeout,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(2000, headersTimeout) },
    // A URL that does not decode, and the like: the one JSON error shape, never the framework's own
    // message that echoes the input.
    frameworkErrors: badRequest,
    clientErrorHandler: clientError,
  });
  const limits = connectionLimits(options);
  guardConnections(app.server, limits);
  // Media bytes, and the keys unless given, go where every process of the service can reach them.
  const mediaDir = options.mediaDir ?? options.dataDir;
  if ((options.databaseUrl || options.redisUrl) && !options.mediaDir && !(options.codeKey && options.roomKey)) {
    // Each process would make keys of its own: codes and room tokens would fail on the others.
    throw new Error('several processes share their keys: set TEMBAL_MEDIA_DIR to a shared folder, or TEMBAL_CODE_KEY and TEMBAL_ROOM_KEY');
  }
  const { stores, db } = await openStores(options);
  const bus = await openBus(options);
  const identity = new Identity(stores.tokens);
  const router = new MessageRouter(app.log);
  const hub = new SignallingHub({ identity, presence: bus.presence, mail: bus.mail, router, accessCode: options.accessCode, verify: options.verify });
  const codes = new VerificationCodes(stores.codes, loadCodeKey(mediaDir, options.codeKey ?? ''), options.smsPerHour);
  const sender = senderFromOptions(options, app.log);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    void reply.code(status).send({ error: errorCode(status) } satisfies ErrorReply);
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: HTTP_ERRORS.notFound } satisfies ErrorReply);
  });
  app.decorateRequest('phone', '');
  // Frames over the largest any socket route takes make ws close the socket (1009) before
  // buffering them; the hub holds its own frames to a smaller limit. Such faults are
  // the client's doing: one short line, no stack, at most once per period and kind.
  const socketFaults = new QuietLog(app.log);
  const socketFault = (err: Error & { code?: string }) => {
    const reason = err.code ?? 'socket_error';
    socketFaults.note('warn', reason, { reason }, 'signalling socket fault');
  };
  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_FRAME_BYTES }, errorHandler: socketFault });

  await registerCompression(app);
  await registerSecurityHeaders(app);
  const document = new ConfigDocument(options.configPath, app.log);
  await app.register(configDocumentPlugin, { document });
  const sockets = socketAdmission(limits);
  await app.register(signallingPlugin, { hub, sockets, socketFault });
  await app.register(authPlugin, { options, identity, codes, counters: bus.counters, sender, revoked: (phone) => hub.disconnect(phone) });
  const maxCallMs = (options.maxCallS ?? 4 * 3600) * 1000;
  await app.register(callsPlugin, {
    router,
    hub,
    stores,
    board: bus.calls,
    mail: bus.mail,
    sockets,
    calls: {
      ringTimeoutMs: (options.ringTimeoutS ?? 45) * 1000,
      maxCallMs,
      iceServers: parseIceServers(options.iceServers ?? ''),
      turn: turnSettings(options.turnUrls ?? '', options.turnSecret ?? '', maxCallMs),
      roomKey: loadServiceKey(mediaDir, ROOM_KEY_FILE, options.roomKey ?? ''),
      livekit: livekitSettings(options.livekitUrl ?? '', options.livekitApiKey ?? '', options.livekitApiSecret ?? ''),
    },
    ringTone: (phone) => ringingTone(stores.tones, phone),
  });
  await app.register(tonesPlugin, { identity, tones: stores.tones, sounds: new SoundFiles(mediaDir), counters: bus.counters });
  const chatDeps = {
    router,
    hub,
    stores,
    counters: bus.counters,
    identity,
    dataDir: mediaDir,
    settings: chatSettingsEvery(1000, () => document.json()),
    limits: { ...DEFAULT_CHAT_LIMITS, ...options.chatLimits },
  };
  const relay = newChatRelay(chatDeps, app.log);
  await app.register(chatPlugin, { ...chatDeps, relay });
  await app.register(voicePlugin, {
    router,
    hub,
    voice: stores.voice,
    counters: bus.counters,
    identity,
    dataDir: mediaDir,
    limits: { ...DEFAULT_VOICE_LIMITS, ...options.voiceLimits },
    pumpReceipt: (receipt) => relay.pumpReceipt(receipt),
  });
  await app.register(contactsPlugin, {
    identity,
    hub,
    contacts: stores.contacts,
    invites: stores.invites,
    counters: bus.counters,
    sender,
    document: () => document.json(),
    lookupKey: loadServiceKey(mediaDir, LOOKUP_KEY_FILE),
    lookupsPerDay: options.lookupsPerDay ?? DEFAULT_LOOKUPS_PER_DAY,
    inviteLimits: DEFAULT_INVITE_LIMITS,
    smsPrefixes: options.smsPrefixes,
  });
  await app.register(resultsPlugin, {
    code: options.resultsCode ?? '',
    results: stores.results,
    counters: bus.counters,
    pageDir: options.resultsPageDir,
  });
  await app.register(updatePackagePlugin, { packages: new PackageFiles(mediaDir) });
  if (options.staticDir) await app.register(staticAppPlugin, { dir: options.staticDir });

  app.addHook('onClose', async () => {
    await bus.close();
    await stores.close();
  });
  return { app, options, db, stores, bus, identity, router, hub, ringingTone: (phone) => ringingTone(stores.tones, phone) };
}
