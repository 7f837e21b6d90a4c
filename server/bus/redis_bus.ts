/**
 * The bus of a service that runs as several processes, on one Redis server. Each process keeps a
 * key that says it is alive, renewed every few seconds: a presence entry or a call whose process
 * has stopped renewing it reads as gone, so what a killed process held expires with it. Letters
 * travel over one publish/subscribe channel per process; a publish that no process hears tells the
 * sender that the process is gone. Every change that must be atomic is one Lua script.
 */
import { randomBytes } from 'node:crypto';
import { Redis, type Result } from 'ioredis';
import { isJsonObject, tryParseJson, type JsonValue } from '../../src/base/json_read';
import type { Bus, CallBoard, Counters, Hit, Mailbox, Presence, SharedCall } from './bus';

/** A process is taken for dead this long after its last sign of life. */
export const ALIVE_MS = 10_000;

// Shared by the scripts: the process part of a socket id, and whether that process is alive.
const LIVE = `
local function proc_of(id) return string.match(id, '^(.*)%-[^-]*$') or '' end
local function alive(p, proc) return proc ~= '' and redis.call('EXISTS', p .. 'alive:' .. proc) == 1 end
`;

const SCRIPTS = {
  // KEYS: at:<phone>. ARGV: prefix, phone, socket id.
  tembalClaim: `${LIVE}
local p, phone, id = ARGV[1], ARGV[2], ARGV[3]
local old = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], id)
redis.call('HSET', p .. 'socks:' .. proc_of(id), phone, id)
if not old or old == id then return false end
local oproc = proc_of(old)
if redis.call('HGET', p .. 'socks:' .. oproc, phone) == old then redis.call('HDEL', p .. 'socks:' .. oproc, phone) end
if alive(p, oproc) then return old end
return false`,
  // KEYS: at:<phone>. ARGV: prefix, phone, socket id.
  tembalRelease: `${LIVE}
local p, phone, id = ARGV[1], ARGV[2], ARGV[3]
if redis.call('GET', KEYS[1]) == id then redis.call('DEL', KEYS[1]) end
local socks = p .. 'socks:' .. proc_of(id)
if redis.call('HGET', socks, phone) == id then redis.call('HDEL', socks, phone) end
return 1`,
  // KEYS: at:<phone>. ARGV: prefix.
  tembalSocketOf: `${LIVE}
local id = redis.call('GET', KEYS[1])
if not id then return false end
if alive(ARGV[1], proc_of(id)) then return id end
redis.call('DEL', KEYS[1])
return false`,
  // KEYS: at:<phone>. ARGV: prefix, this process, the letter. Publishes to the phone's process unless it is this one.
  tembalMailPhone: `${LIVE}
local id = redis.call('GET', KEYS[1])
if not id then return false end
local proc = proc_of(id)
if not alive(ARGV[1], proc) then
  redis.call('DEL', KEYS[1])
  return false
end
if proc == ARGV[2] then return {id, 0} end
return {id, redis.call('PUBLISH', ARGV[1] .. 'mail:' .. proc, ARGV[3])}`,
  // KEYS: procs. ARGV: prefix.
  tembalCount: `${LIVE}
local n = 0
for _, proc in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if alive(ARGV[1], proc) then n = n + redis.call('HLEN', ARGV[1] .. 'socks:' .. proc)
  else redis.call('SREM', KEYS[1], proc); redis.call('DEL', ARGV[1] .. 'socks:' .. proc) end
end
return n`,
  // KEYS: n:<key>. ARGV: window, now.
  tembalHit: `
local window, now = tonumber(ARGV[1]), tonumber(ARGV[2])
local v = redis.call('HMGET', KEYS[1], 's', 'w')
local start, w = tonumber(v[1]), tonumber(v[2])
if not start or now - start >= w then
  redis.call('HSET', KEYS[1], 's', ARGV[2], 'w', ARGV[1], 'c', 1)
  redis.call('PEXPIRE', KEYS[1], window + 1000)
  return {1, ARGV[2] + 0 + window}
end
return {redis.call('HINCRBY', KEYS[1], 'c', 1), start + w}`,
  // KEYS: n:<key>. ARGV: now.
  tembalPeek: `
local v = redis.call('HMGET', KEYS[1], 's', 'w', 'c')
local start, w = tonumber(v[1]), tonumber(v[2])
if not start or tonumber(ARGV[1]) - start >= w then return false end
return {tonumber(v[3]), start + w}`,
  // KEYS: call:<id>, callof:<caller>, callof:<callee>. ARGV: prefix, id, json, ttl, owner.
  tembalCallOpen: `${LIVE}
local p = ARGV[1]
for i = 2, 3 do
  local other = redis.call('GET', KEYS[i])
  if other then
    local o = redis.call('HGET', p .. 'call:' .. other, 'o')
    if o and alive(p, o) then return 0 end
  end
end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'j', ARGV[3], 'st', 'ringing', 'o', ARGV[5])
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[4]) end
redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[4])
redis.call('SET', KEYS[3], ARGV[2], 'PX', ARGV[4])
return 1`,
  // KEYS: call:<id>. ARGV: prefix.
  tembalCallGet: `${LIVE}
local v = redis.call('HMGET', KEYS[1], 'j', 'st', 'o')
if not v[1] or not alive(ARGV[1], v[3]) then return false end
return {v[1], v[2]}`,
  // KEYS: callof:<phone>. ARGV: prefix.
  tembalCallOf: `${LIVE}
local id = redis.call('GET', KEYS[1])
if not id then return false end
local v = redis.call('HMGET', ARGV[1] .. 'call:' .. id, 'j', 'st', 'o')
if not v[1] or not alive(ARGV[1], v[3]) then return false end
return {v[1], v[2]}`,
  // KEYS: call:<id>. ARGV: prefix, ttl, owner.
  tembalCallAnswer: `${LIVE}
local v = redis.call('HMGET', KEYS[1], 'j', 'st', 'o')
if not v[1] or v[2] ~= 'ringing' or not alive(ARGV[1], v[3]) then return false end
redis.call('HSET', KEYS[1], 'st', 'active', 'o', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
local call = cjson.decode(v[1])
for _, phone in ipairs({call.caller, call.callee}) do redis.call('PEXPIRE', ARGV[1] .. 'callof:' .. phone, ARGV[2]) end
return {v[1], 'active'}`,
  // KEYS: dropped:<phone>. ARGV: call id or "".
  tembalTakeDropped: `
local id = redis.call('GET', KEYS[1])
if not id or (ARGV[1] ~= '' and id ~= ARGV[1]) then return false end
redis.call('DEL', KEYS[1])
return id`,
  // KEYS: call:<id>. ARGV: prefix, id, state or "".
  tembalCallEnd: `
local v = redis.call('HMGET', KEYS[1], 'j', 'st')
if not v[1] or (ARGV[3] ~= '' and v[2] ~= ARGV[3]) then return false end
redis.call('DEL', KEYS[1])
local call = cjson.decode(v[1])
for _, phone in ipairs({call.caller, call.callee}) do
  local k = ARGV[1] .. 'callof:' .. phone
  if redis.call('GET', k) == ARGV[2] then redis.call('DEL', k) end
end
return {v[1], v[2]}`,
} as const;

type Reply = [string, string] | null;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    tembalClaim(key: string, prefix: string, phone: string, id: string): Result<string | null, Context>;
    tembalRelease(key: string, prefix: string, phone: string, id: string): Result<number, Context>;
    tembalSocketOf(key: string, prefix: string): Result<string | null, Context>;
    tembalCount(key: string, prefix: string): Result<number, Context>;
    tembalMailPhone(key: string, prefix: string, self: string, letter: string): Result<[string, number] | null, Context>;
    tembalHit(key: string, windowMs: number, now: number): Result<[number, number], Context>;
    tembalPeek(key: string, now: number): Result<[number, number] | null, Context>;
    tembalCallOpen(call: string, callerOf: string, calleeOf: string, prefix: string, id: string, json: string, ttl: number, owner: string): Result<number, Context>;
    tembalCallGet(call: string, prefix: string): Result<Reply, Context>;
    tembalCallOf(key: string, prefix: string): Result<Reply, Context>;
    tembalCallAnswer(call: string, prefix: string, ttl: number, owner: string): Result<Reply, Context>;
    tembalCallEnd(call: string, prefix: string, id: string, state: string): Result<Reply, Context>;
    tembalTakeDropped(key: string, callId: string): Result<string | null, Context>;
  }
}

function defineScripts(redis: Redis): void {
  const keys: Record<keyof typeof SCRIPTS, number> = {
    tembalClaim: 1,
    tembalRelease: 1,
    tembalSocketOf: 1,
    tembalCount: 1,
    tembalMailPhone: 1,
    tembalHit: 1,
    tembalPeek: 1,
    tembalCallOpen: 3,
    tembalCallGet: 1,
    tembalCallOf: 1,
    tembalCallAnswer: 1,
    tembalCallEnd: 1,
    tembalTakeDropped: 1,
  };
  for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: keys[name as keyof typeof SCRIPTS], lua });
}

class RedisPresence implements Presence {
  constructor(
    private readonly redis: Redis,
    private readonly p: string,
  ) {}

  async claim(phone: string, socketId: string): Promise<string | undefined> {
    return (await this.redis.tembalClaim(`${this.p}at:${phone}`, this.p, phone, socketId)) ?? undefined;
  }

  async release(phone: string, socketId: string): Promise<void> {
    await this.redis.tembalRelease(`${this.p}at:${phone}`, this.p, phone, socketId);
  }

  async socketOf(phone: string): Promise<string | undefined> {
    return (await this.redis.tembalSocketOf(`${this.p}at:${phone}`, this.p)) ?? undefined;
  }

  count(): Promise<number> {
    return this.redis.tembalCount(`${this.p}procs`, this.p);
  }
}

class RedisCounters implements Counters {
  constructor(
    private readonly redis: Redis,
    private readonly p: string,
  ) {}

  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const [count, resetAt] = await this.redis.tembalHit(`${this.p}n:${key}`, windowMs, now);
    return { count, resetAt };
  }

  async peek(key: string, now: number): Promise<Hit | undefined> {
    const v = await this.redis.tembalPeek(`${this.p}n:${key}`, now);
    return v ? { count: v[0], resetAt: v[1] } : undefined;
  }
}

function callOf(reply: Reply): SharedCall | undefined {
  if (!reply) return undefined;
  const [json, state] = reply;
  const v = tryParseJson(json);
  if (!isJsonObject(v) || (state !== 'ringing' && state !== 'active')) return undefined;
  const { id, caller, callee, video, callerOrigin } = v;
  if (typeof id !== 'string' || typeof caller !== 'string' || typeof callee !== 'string' || typeof callerOrigin !== 'string') return undefined;
  return { id, caller, callee, video: video === true, callerOrigin, state };
}

class RedisCallBoard implements CallBoard {
  constructor(
    private readonly redis: Redis,
    private readonly p: string,
    private readonly self: string,
  ) {}

  async open(call: SharedCall, ttlMs: number): Promise<boolean> {
    const { id, caller, callee, video, callerOrigin } = call;
    const json = JSON.stringify({ id, caller, callee, video, callerOrigin });
    const p = this.p;
    return (await this.redis.tembalCallOpen(`${p}call:${id}`, `${p}callof:${caller}`, `${p}callof:${callee}`, p, id, json, ttlMs, this.self)) === 1;
  }

  async get(id: string): Promise<SharedCall | undefined> {
    return callOf(await this.redis.tembalCallGet(`${this.p}call:${id}`, this.p));
  }

  async ofPhone(phone: string): Promise<SharedCall | undefined> {
    return callOf(await this.redis.tembalCallOf(`${this.p}callof:${phone}`, this.p));
  }

  async answer(id: string, ttlMs: number): Promise<SharedCall | undefined> {
    // The answering process opens the room, so it becomes the call's keeper.
    return callOf(await this.redis.tembalCallAnswer(`${this.p}call:${id}`, this.p, ttlMs, this.self));
  }

  async end(id: string, state?: SharedCall['state']): Promise<SharedCall | undefined> {
    return callOf(await this.redis.tembalCallEnd(`${this.p}call:${id}`, this.p, id, state ?? ''));
  }

  async dropped(phone: string, callId: string, ttlMs: number): Promise<void> {
    // Not tied to this process's life: the phone comes back to another one when this one is gone.
    await this.redis.set(`${this.p}dropped:${phone}`, callId, 'PX', ttlMs);
  }

  async takeDropped(phone: string, callId?: string): Promise<string | undefined> {
    return (await this.redis.tembalTakeDropped(`${this.p}dropped:${phone}`, callId ?? '')) ?? undefined;
  }
}

class RedisMailbox implements Mailbox {
  private readonly receivers = new Map<string, (body: JsonValue) => void>();

  constructor(
    private readonly redis: Redis,
    private readonly p: string,
    readonly self: string,
  ) {}

  channel(proc: string): string {
    return `${this.p}mail:${proc}`;
  }

  async send(to: string, kind: string, body: JsonValue): Promise<boolean> {
    if (to === '') return false;
    return (await this.redis.publish(this.channel(to), JSON.stringify({ k: kind, b: body }))) > 0;
  }

  async sendToPhone(phone: string, kind: string, body: JsonValue): Promise<{ socketId: string; sent: boolean } | undefined> {
    const reply = await this.redis.tembalMailPhone(`${this.p}at:${phone}`, this.p, this.self, JSON.stringify({ k: kind, b: body }));
    return reply ? { socketId: reply[0], sent: reply[1] > 0 } : undefined;
  }

  on(kind: string, receive: (body: JsonValue) => void): void {
    this.receivers.set(kind, receive);
  }

  /** A letter as it came off the channel; anything unreadable is dropped. */
  take(text: string): void {
    // Parsed JSON, so every value in it is a JSON value.
    const letter = tryParseJson(text) as JsonValue | undefined;
    if (!isJsonObject(letter) || typeof letter.k !== 'string') return;
    try {
      this.receivers.get(letter.k)?.(letter.b ?? null);
    } catch {
      // One receiver's fault must not stop the channel.
    }
  }
}

export interface RedisBusOptions {
  /** Begins every key and channel, so that tests can share one server. */
  prefix?: string;
  aliveMs?: number;
}

export class RedisBus implements Bus {
  readonly presence: Presence;
  readonly counters: Counters;
  readonly mail: RedisMailbox;
  readonly calls: CallBoard;
  private readonly beat: ReturnType<typeof setInterval>;
  private readonly aliveMs: number;
  private readonly p: string;

  private constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    options: RedisBusOptions,
  ) {
    this.p = options.prefix ?? 'tembal:';
    this.aliveMs = options.aliveMs ?? ALIVE_MS;
    const self = randomBytes(6).toString('hex');
    this.presence = new RedisPresence(redis, this.p);
    this.counters = new RedisCounters(redis, this.p);
    this.mail = new RedisMailbox(redis, this.p, self);
    this.calls = new RedisCallBoard(redis, this.p, self);
    this.beat = setInterval(() => void this.liveOn().catch(() => undefined), Math.floor(this.aliveMs / 4));
    this.beat.unref();
  }

  /** Connects, subscribes to this process's letters and says it is alive before anything is served. */
  static async open(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    const commands = { enableAutoPipelining: true, maxRetriesPerRequest: 3, lazyConnect: true };
    const redis = new Redis(url, commands);
    const subscriber = new Redis(url, { lazyConnect: true });
    await Promise.all([redis.connect(), subscriber.connect()]);
    defineScripts(redis);
    const bus = new RedisBus(redis, subscriber, options);
    subscriber.on('message', (_channel: string, text: string) => bus.mail.take(text));
    await subscriber.subscribe(bus.mail.channel(bus.mail.self));
    await bus.liveOn();
    await redis.sadd(`${bus.p}procs`, bus.mail.self);
    return bus;
  }

  private async liveOn(): Promise<void> {
    const self = this.mail.self;
    await Promise.all([
      this.redis.set(`${this.p}alive:${self}`, '1', 'PX', this.aliveMs),
      this.redis.pexpire(`${this.p}socks:${self}`, this.aliveMs * 2),
    ]);
  }

  /** A clean stop: the others see at once that this process and its sockets are gone. */
  async close(): Promise<void> {
    clearInterval(this.beat);
    const self = this.mail.self;
    try {
      await this.redis.del(`${this.p}alive:${self}`, `${this.p}socks:${self}`);
      await this.redis.srem(`${this.p}procs`, self);
    } catch {
      // Redis out of reach: what this process held expires by itself, as a killed one's does.
    } finally {
      this.subscriber.disconnect();
      await this.redis.quit().catch(() => undefined);
    }
  }

  /** Stops as a killed process would, leaving its keys to expire (for tests). */
  abandon(): void {
    clearInterval(this.beat);
    this.subscriber.disconnect();
    this.redis.disconnect();
  }
}
