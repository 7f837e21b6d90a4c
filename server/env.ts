/** The service's configuration, read once from the environment. */
import type { VoiceLimits } from './voice/plugin';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ChatLimits } from './chat/relay';

const here = dirname(fileURLToPath(import.meta.url));

export interface ServiceOptions {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file of the data folder, for several processes. */
  databaseUrl?: string;
  /** Redis instead of this process's memory for presence, letters between processes, calls and counters. */
  redisUrl?: string;
  /** Where media bytes and, unless given, the service keys live: a folder every process shares. Default: the data folder. */
  mediaDir?: string;
  configPath: string;
  /** Folder of the built app; undefined serves no app (tests of the API alone). */
  staticDir: string | undefined;
  /** Access code that "register" must present; "" means none. */
  accessCode: string;
  /** Code of the measurement uploads and the results page; "" keeps both closed. */
  resultsCode?: string;
  /** Folder of the results page's build; undefined serves a plain form. */
  resultsPageDir?: string | undefined;
  verify: boolean;
  dev: boolean;
  /** NODE_ENV=production: no development defaults that would leak codes. */
  production?: boolean;
  logLevel: string;
  /** Where verification SMS go: "dev" (the service log and GET /dev/sms) or "gateway". */
  smsSender?: string;
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** Key of the verification code digests; "" keeps a generated one in the data folder. */
  codeKey?: string;
  /** Site whose WebOTP line ("@site #code") ends SMS sent to apps without an SMS hash; "" adds none. */
  webOtpDomain?: string;
  /** An unanswered call ends after this many seconds. */
  ringTimeoutS?: number;
  /** A call's media room closes after this many seconds in any case. */
  maxCallS?: number;
  /** RTCIceServer entries for the peer rooms, as JSON text; "" gives none (enough on one machine or one network). */
  iceServers?: string;
  /** TURN addresses, comma-separated, whose credentials the service mints from `turnSecret`. */
  turnUrls?: string;
  /** The secret shared with the TURN server (coturn's `static-auth-secret`). */
  turnSecret?: string;
  /** Key of the peer-room tokens; "" keeps a generated one in the data folder. */
  roomKey?: string;
  /** A LiveKit media server for every call (all three, or none for peer rooms). */
  livekitUrl?: string;
  livekitApiKey?: string;
  livekitApiSecret?: string;
  /** Dialling codes of the numbers that may be sent a code; undefined: the app's countries; ["*"]: any. */
  smsPrefixes?: readonly string[];
  /** Verification SMS sent per hour to all numbers together. */
  smsPerHour?: number;
  /** WebSockets held in total; undefined: what the descriptor limit leaves. */
  maxSockets?: number;
  /** WebSockets held per address (IPv6: per /64). */
  maxSocketsPerAddress?: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs?: number;
  /** A connection silent this long (a stalled body, an idle socket before it upgrades) is cut. */
  idleTimeoutMs?: number;
  /** Time for a whole request, body included (a voice message over 2G takes its 90 s). */
  requestTimeoutMs?: number;
  /** Chat limits per sender; each one left out keeps its default. */
  chatLimits?: Partial<ChatLimits>;
  /** Voice message limits per sender; each one left out keeps its default. */
  voiceLimits?: Partial<VoiceLimits>;
  /** Distinct contact digests one user may look up per day. */
  lookupsPerDay?: number;
}

/** A whole number of seconds from the environment, or the default when absent or unreadable. */
function seconds(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A setting that must be a positive whole number when given; anything else stops start-up. */
function positiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return n;
}

/** "227,223" → ["227", "223"]; "*" allows every number; anything but digits stops start-up. */
function prefixes(text: string | undefined): readonly string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const list = text.split(',').map((p) => p.trim().replace(/^\+/, '')).filter((p) => p !== '');
  if (list.some((p) => p !== '*' && !/^\d{1,4}$/.test(p))) throw new Error(`TEMBAL_SMS_PREFIXES must list dialling codes ("227,223") or be "*", not "${text}"`);
  return list;
}

function chatLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<ChatLimits> {
  const limits: Partial<ChatLimits> = {};
  const perMinute = positiveInt(env, 'TEMBAL_CHAT_PER_MINUTE');
  const pending = positiveInt(env, 'TEMBAL_CHAT_PENDING');
  const mediaMb = positiveInt(env, 'TEMBAL_CHAT_MEDIA_MB');
  if (perMinute !== undefined) limits.messagesPerMinute = perMinute;
  if (pending !== undefined) limits.pendingPerRecipient = pending;
  if (mediaMb !== undefined) limits.mediaBytesPerDay = mediaMb * 1024 * 1024;
  return limits;
}

function voiceLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<VoiceLimits> {
  const limits: Partial<VoiceLimits> = {};
  const perHour = positiveInt(env, 'TEMBAL_VOICE_PER_HOUR');
  const mb = positiveInt(env, 'TEMBAL_VOICE_MB');
  const seconds = positiveInt(env, 'TEMBAL_VOICE_MAX_S');
  if (perHour !== undefined) limits.uploadsPerHour = perHour;
  if (mb !== undefined) limits.bytesPerDay = mb * 1024 * 1024;
  if (seconds !== undefined) limits.maxSeconds = seconds;
  return limits;
}

/** 0 asks the system for any free port. */
function portOf(text: string | undefined): number {
  const port = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 8080;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    port: portOf(env.PORT),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.TEMBAL_DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    ...(env.TEMBAL_MEDIA_DIR ? { mediaDir: resolve(env.TEMBAL_MEDIA_DIR) } : {}),
    configPath: resolve(env.TEMBAL_CONFIG ?? resolve(here, 'config.default.json')),
    staticDir: env.TEMBAL_STATIC_DIR === '' ? undefined : resolve(env.TEMBAL_STATIC_DIR ?? resolve(here, '..', 'dist')),
    accessCode: env.TEMBAL_ACCESS_CODE ?? '',
    resultsCode: env.TEMBAL_RESULTS_CODE || env.TEMBAL_ACCESS_CODE || '',
    resultsPageDir: resolve(env.TEMBAL_RESULTS_PAGE_DIR ?? resolve(here, '..', 'dist-results')),
    verify: (env.TEMBAL_VERIFY ?? 'on').toLowerCase() !== 'off',
    dev: env.TEMBAL_DEV === '1',
    production: env.NODE_ENV === 'production',
    logLevel: env.TEMBAL_LOG_LEVEL ?? 'info',
    smsSender: (env.TEMBAL_SMS_SENDER ?? 'dev').toLowerCase(),
    smsGatewayUrl: env.TEMBAL_SMS_GATEWAY_URL ?? '',
    smsGatewayKey: env.TEMBAL_SMS_GATEWAY_KEY ?? '',
    codeKey: env.TEMBAL_CODE_KEY ?? '',
    webOtpDomain: env.TEMBAL_WEBOTP_DOMAIN ?? '',
    ringTimeoutS: seconds(env.TEMBAL_RING_TIMEOUT, 45),
    maxCallS: seconds(env.TEMBAL_MAX_CALL_S, 4 * 3600),
    iceServers: env.TEMBAL_ICE_SERVERS ?? '',
    turnUrls: env.TEMBAL_TURN_URLS ?? '',
    turnSecret: env.TEMBAL_TURN_SECRET ?? '',
    roomKey: env.TEMBAL_ROOM_KEY ?? '',
    livekitUrl: env.LIVEKIT_URL ?? '',
    livekitApiKey: env.LIVEKIT_API_KEY ?? '',
    livekitApiSecret: env.LIVEKIT_API_SECRET ?? '',
    smsPrefixes: prefixes(env.TEMBAL_SMS_PREFIXES),
    smsPerHour: positiveInt(env, 'TEMBAL_SMS_PER_HOUR'),
    maxSockets: positiveInt(env, 'TEMBAL_MAX_SOCKETS'),
    maxSocketsPerAddress: positiveInt(env, 'TEMBAL_MAX_SOCKETS_PER_ADDRESS'),
    chatLimits: chatLimitsFromEnv(env),
    voiceLimits: voiceLimitsFromEnv(env),
    lookupsPerDay: positiveInt(env, 'TEMBAL_LOOKUPS_PER_DAY'),
  };
}

export const defaultConfigPath = resolve(here, 'config.default.json');
