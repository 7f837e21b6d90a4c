/**
 * Contact discovery and server invitations.
 *
 *   POST /v1/contacts/lookup  {"hashes": [digest, …]}  (bearer)
 *        200 {"on_tembal": [the digests of members]}
 *        400 {"error":"bad_request"} (no list, more than 500, a digest not 64 lower-case hex)
 *        429 {"error":"lookup_cap"} the user's distinct digests of the day would pass the cap
 *        429 {"error":"too_many","retry_after":s} past the per-user request rate
 *   POST /v1/invite  {"to": phone}  (bearer), when the configuration's "invite"."by_server" is on
 *        200 {"sent":true}
 *        403 {"error":"disabled"} | 400 {"error":"bad_phone"} | 409 {"error":"already_on_tembal"}
 *        409 {"error":"already_invited"} (anyone invited the number within 7 days)
 *        429 {"error":"too_many"} (10 invitations a day per user) | 502 {"error":"send_failed"}
 *   both 401 {"error":"unauthorized"} without a valid bearer token
 *
 * A digest of a phone number is undone by hashing every possible number, so the member table
 * must not become a directory: each user may ask about a capped number of distinct digests a
 * day (kept as keyed tags, not as the digests), and digests never reach the log.
 */
import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isJsonObject, readText } from '../../src/base/json_read';
import {
  CONTACTS_LOOKUP_PATH,
  DIGEST_PATTERN,
  HTTP_ERRORS,
  INVITE_ERRORS,
  INVITE_PATH,
  LOOKUP_CAP_ERROR,
  MAX_LOOKUP_DIGESTS,
  PHONE_PATTERN,
  phoneHash,
  type InviteErrorCode,
  type InviteReply,
  type LookupReply,
} from '../../src/protocol';
import { fitsNumberingPlan } from '../../src/phone_plan';
import { AddressLimit } from '../auth/address_limit';
import { prefixAllowed } from '../auth/plugin';
import type { SmsSender } from '../auth/sms_sender';
import type { Counters } from '../bus/bus';
import { bearerCheck } from '../identity/bearer';
import type { Identity } from '../identity/identity';
import type { SignallingHub } from '../signalling/hub';
import type { ContactStore, InviteLimits, InviteStore } from '../stores/stores';
import { inviteSettingsOf } from './invite_settings';

const DAY_MS = 24 * 3600_000;
/** Distinct digests one user may look up per day: a large address book, far from a directory. */
export const DEFAULT_LOOKUPS_PER_DAY = 5000;
export const DEFAULT_INVITE_LIMITS: InviteLimits = { recentMs: 7 * DAY_MS, perSender: 10, windowMs: DAY_MS };
/** Lookup requests per user and 10 minutes: a book of 5 000 is 10 requests; a reconnecting phone a few more. */
export const LOOKUP_REQUESTS_PER_USER = 120;
/**
 * Invite requests per user and day, answered or refused: each one tells whether a number is a
 * member, so they are held well below what the lookup cap allows.
 */
export const INVITE_TRIES_PER_USER = 30;
const LOOKUP_BODY_LIMIT = 64 * 1024;
const INVITE_BODY_LIMIT = 4 * 1024;

export interface ContactsDeps {
  identity: Identity;
  hub: SignallingHub;
  contacts: ContactStore;
  invites: InviteStore;
  counters: Counters;
  sender: SmsSender;
  /** The configuration document in force. */
  document: () => Record<string, unknown> | undefined;
  /** Key of the tags that count each user's lookups. */
  lookupKey: Buffer;
  lookupsPerDay: number;
  inviteLimits: InviteLimits;
  smsPrefixes?: readonly string[] | undefined;
  now?: () => number;
}

/** A keyed tag of a digest: distinct for distinct digests, and no use for finding the number. */
function tagOf(key: Buffer, digest: string): string {
  return createHmac('sha256', key).update(digest).digest('hex').slice(0, 32);
}

/** The digests of a lookup body, or undefined when it breaks a rule. */
export function lookupDigests(body: unknown): string[] | undefined {
  if (!isJsonObject(body) || !Array.isArray(body.hashes)) return undefined;
  const list: unknown[] = body.hashes;
  if (list.length > MAX_LOOKUP_DIGESTS) return undefined;
  if (!list.every((d): d is string => typeof d === 'string' && DIGEST_PATTERN.test(d))) return undefined;
  return [...new Set(list as string[])];
}

function refuse(reply: FastifyReply, status: number, error: InviteErrorCode): FastifyReply {
  return reply.code(status).send({ error } satisfies InviteReply);
}

export const contactsPlugin: FastifyPluginAsync<ContactsDeps> = async (app, deps) => {
  const now = deps.now ?? (() => Date.now());
  const requireBearer = bearerCheck(deps.identity);
  const lookupRate = new AddressLimit(deps.counters, 'contacts.lookup', LOOKUP_REQUESTS_PER_USER, 10 * 60_000);
  const inviteTries = new AddressLimit(deps.counters, 'invite.try', INVITE_TRIES_PER_USER, DAY_MS);

  // Written in the tick that answers "registered", so a lookup right after finds the phone.
  deps.hub.onPresence({
    registered: (client) => deps.contacts.addMember(client.phone, phoneHash(client.phone), now()),
    gone: () => undefined,
  });

  app.post(CONTACTS_LOOKUP_PATH, { bodyLimit: LOOKUP_BODY_LIMIT, preHandler: requireBearer }, async (req, reply) => {
    const digests = lookupDigests(req.body);
    if (digests === undefined) return reply.code(400).send({ error: HTTP_ERRORS.badRequest });
    const wait = await lookupRate.admit(req.phone, now());
    if (wait !== undefined) return reply.code(429).send({ error: 'too_many', retry_after: wait });
    const day = Math.floor(now() / DAY_MS);
    const tags = digests.map((d) => tagOf(deps.lookupKey, d));
    if (!(await deps.contacts.admitLookup(req.phone, day, tags, deps.lookupsPerDay))) {
      req.log.warn({ phone: req.phone, asked: digests.length }, 'contact lookup over the daily cap');
      return reply.code(429).send({ error: LOOKUP_CAP_ERROR });
    }
    const found = await deps.contacts.membersAmong(digests);
    return reply.send({ on_tembal: found } satisfies LookupReply);
  });

  app.post(INVITE_PATH, { bodyLimit: INVITE_BODY_LIMIT, preHandler: requireBearer }, async (req, reply) => {
    const settings = inviteSettingsOf(deps.document());
    if (!settings.byServer) return refuse(reply, 403, INVITE_ERRORS.disabled);
    const to = isJsonObject(req.body) ? readText(req.body.to) : undefined;
    if (to === undefined || !PHONE_PATTERN.test(to) || !prefixAllowed(to, deps.smsPrefixes) || !fitsNumberingPlan(to)) {
      return refuse(reply, 400, INVITE_ERRORS.badPhone);
    }
    if ((await inviteTries.admit(req.phone, now())) !== undefined) return refuse(reply, 429, INVITE_ERRORS.tooMany);
    if (await deps.contacts.isMember(to)) return refuse(reply, 409, INVITE_ERRORS.alreadyOnTembal);
    const reservation = await deps.invites.reserve(req.phone, to, now(), deps.inviteLimits);
    if (!reservation.ok) {
      return reservation.error === 'too_many' ? refuse(reply, 429, INVITE_ERRORS.tooMany) : refuse(reply, 409, INVITE_ERRORS.alreadyInvited);
    }
    try {
      await deps.sender.send(to, settings.text);
    } catch (e) {
      await deps.invites.release(reservation.id);
      req.log.warn({ phone: req.phone, reason: e instanceof Error ? e.message : 'unknown' }, 'invitation SMS not sent');
      return refuse(reply, 502, INVITE_ERRORS.sendFailed);
    }
    req.log.info({ phone: req.phone }, 'invitation sent');
    return reply.send({ sent: true } satisfies InviteReply);
  });
};
