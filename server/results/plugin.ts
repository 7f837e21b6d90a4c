/**
 * Field measurements: "POST /results" takes a test-mode phone's export, and the results page at
 * "/results" (behind the same access code) lists the uploaded sessions, opens one as charts and
 * downloads the selection as the phone's CSV or as JSON.
 *
 * Replies:
 *   POST /results            201 {"stored":n,"duplicates":m} | 401 {"error":"unauthorized"} (wrong or no code,
 *                            or none configured) | 400 {"error":"bad_request"} (not an export payload)
 *                            | 413 {"error":"body_too_large"} (over 8 MiB) | 415 | 429 {"error":"too_many","retry_after":n}
 *   GET  /results            the page with a valid cookie, else the form asking the code
 *   POST /results/login      303 to /results with the cookie | 401 the form again | 429 the form, later
 *   POST /results/logout     303 to /results without the cookie
 *   GET  /results/api/…      JSON with a valid cookie | 401 {"error":"unauthorized"} | 400 on a bad filter
 *   GET  /results/export.csv|json   the selection as a download
 */
import { Readable } from 'node:stream';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { formatLocalDateTime } from '../../src/base/local_time';
import { readExportPayload } from '../../src/call_session';
import {
  ACCESS_CODE_HEADER,
  HTTP_ERRORS,
  RESULTS_API_FILTERS_PATH,
  RESULTS_API_SESSIONS_PATH,
  RESULTS_EXPORT_CSV_PATH,
  RESULTS_EXPORT_JSON_PATH,
  RESULTS_LOGIN_PATH,
  RESULTS_LOGOUT_PATH,
  RESULTS_PAGE_SIZE,
  RESULTS_PATH,
  type ErrorReply,
  type ResultFilter,
  type ResultsLimitReply,
  type ResultsListReply,
  type UploadReply,
} from '../../src/protocol';
import type { Counters } from '../bus/bus';
import { AddressLimit } from '../auth/address_limit';
import type { ResultStore } from '../stores/stores';
import { ResultsAccess, setCookieHeader } from './results_access';
import { newResultSession } from './session_digest';
import { csvChunks, jsonChunks } from './results_export';

export const RESULTS_BODY_LIMIT = 8 * 1024 * 1024;
const LOGIN_BODY_LIMIT = 4 * 1024;
/** Wrong codes (uploads and the form together) per address and window before it must wait. */
export const WRONG_CODES_PER_ADDRESS = 20;
const CODE_WINDOW_MS = 10 * 60 * 1000;

export interface ResultsDeps {
  /** `TEMBAL_RESULTS_CODE`, else `TEMBAL_ACCESS_CODE`; "" refuses everyone. */
  code: string;
  results: ResultStore;
  counters: Counters;
  /** The page's build (index.html, login.html, assets/); undefined or missing serves a plain form. */
  pageDir: string | undefined;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MAX_FILTER_TEXT = 100;

/** The filter of a query; undefined when a value is not one the page sends. */
export function filterOf(query: unknown): { filter: ResultFilter; page: number } | undefined {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const filter: ResultFilter = {};
  for (const key of ['phone', 'radio', 'from', 'to'] as const) {
    const v = q[key];
    if (v === undefined || v === '') continue;
    if (typeof v !== 'string' || v.length > MAX_FILTER_TEXT) return undefined;
    if ((key === 'from' || key === 'to') && !DAY.test(v)) return undefined;
    filter[key] = v;
  }
  const pageText = q.page ?? '1';
  if (typeof pageText !== 'string' || !/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) return undefined;
  return { filter, page: Number(pageText) };
}

const LOGIN_ERROR_SLOT = '<!--login-error-->';
const FALLBACK_LOGIN = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Mesures Tembal</title></head><body>
<form method="post" action="${RESULTS_LOGIN_PATH}"><label>Code d'accès <input type="password" name="code" autocomplete="current-password" required></label>
<button type="submit">Ouvrir</button>${LOGIN_ERROR_SLOT}</form></body></html>`;
const FALLBACK_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Mesures Tembal</title></head>
<body><p>La page des mesures n'est pas construite (npm run build).</p></body></html>`;

function pageFile(dir: string | undefined, name: string, fallback: string): string {
  const path = dir === undefined ? undefined : join(dir, name);
  return path !== undefined && existsSync(path) ? readFileSync(path, 'utf8') : fallback;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isHttps(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

export const resultsPlugin: FastifyPluginAsync<ResultsDeps> = async (app, { code, results, counters, pageDir }) => {
  const access = new ResultsAccess(code);
  const limit = new AddressLimit(counters, 'results.code', WRONG_CODES_PER_ADDRESS, CODE_WINDOW_MS);
  // Read once: the build does not change under a running service.
  const loginHtml = pageFile(pageDir, 'login.html', FALLBACK_LOGIN);
  const pageHtml = pageFile(pageDir, 'index.html', FALLBACK_PAGE);

  const unauthorized = (reply: FastifyReply) => reply.code(401).send({ error: HTTP_ERRORS.unauthorized } satisfies ErrorReply);
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      // The service's page headers (its content policy among them) are added to every HTML answer.
      .header('cache-control', 'no-store')
      .send(body);
  const login = (reply: FastifyReply, status: number, message?: string) =>
    html(
      reply,
      status,
      message === undefined ? loginHtml : loginHtml.replace(LOGIN_ERROR_SLOT, `<p class="error" role="alert">${escapeHtml(message)}</p>`),
    );
  /** Seconds to wait when the address has presented too many wrong codes. */
  const tooMany = (req: FastifyRequest) => limit.blockedFor(req.ip, Date.now());
  /** Whether the code is right; a wrong one counts against the address. */
  const checkCode = async (req: FastifyRequest, presented: string | undefined) => {
    if (access.isCode(presented)) return true;
    await limit.admit(req.ip, Date.now());
    return false;
  };

  // The form posts an urlencoded body; only here.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: LOGIN_BODY_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post(
    RESULTS_PATH,
    {
      bodyLimit: RESULTS_BODY_LIMIT,
      // The code is checked before the body is read, so a stranger cannot make the service parse 8 MiB.
      onRequest: async (req, reply) => {
        const retryAfter = await tooMany(req);
        if (retryAfter !== undefined) return reply.code(429).send({ error: 'too_many', retry_after: retryAfter } satisfies ResultsLimitReply);
        const presented = req.headers[ACCESS_CODE_HEADER];
        if (!(await checkCode(req, typeof presented === 'string' ? presented : undefined))) return unauthorized(reply);
      },
    },
    async (req, reply) => {
      let read: ReturnType<typeof readExportPayload>;
      try {
        read = readExportPayload(req.body);
      } catch (e) {
        req.log.info({ reason: e instanceof Error ? e.message : 'unknown' }, 'results upload refused');
        return reply.code(400).send({ error: HTTP_ERRORS.badRequest } satisfies ErrorReply);
      }
      const { payload, sessions } = read;
      const entries = sessions.map((s, i) => newResultSession(s, payload.sessions[i]!));
      const { app: appName, exportedAt, phone, device } = payload;
      const stored = await results.addUpload({ app: appName, exportedAt, phone, device, receivedAt: Date.now() }, entries);
      req.log.info({ phone, sessions: sessions.length, stored: stored.stored }, 'results uploaded');
      return reply.code(201).send(stored satisfies UploadReply);
    },
  );

  app.get(RESULTS_PATH, async (req, reply) => {
    if (!access.configured) return login(reply, 200, "Aucun code d'accès n'est configuré sur ce serveur (TEMBAL_RESULTS_CODE) : la page reste fermée.");
    return access.admits(req) ? html(reply, 200, pageHtml) : login(reply, 200);
  });

  app.post(RESULTS_LOGIN_PATH, { bodyLimit: LOGIN_BODY_LIMIT }, async (req, reply) => {
    const retryAfter = await tooMany(req);
    if (retryAfter !== undefined) return login(reply, 429, `Trop d'essais : réessayez dans ${Math.ceil(retryAfter / 60)} min.`);
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const presented = typeof body.code === 'string' ? body.code : undefined;
    if (!(await checkCode(req, presented))) {
      return login(reply, 401, access.configured ? "Code d'accès refusé." : "Aucun code d'accès n'est configuré sur ce serveur.");
    }
    return reply.code(303).header('set-cookie', setCookieHeader(access.cookieValue(), isHttps(req))).header('location', RESULTS_PATH).send();
  });

  app.post(RESULTS_LOGOUT_PATH, { bodyLimit: LOGIN_BODY_LIMIT }, async (req, reply) =>
    reply.code(303).header('set-cookie', setCookieHeader('', isHttps(req), 0)).header('location', RESULTS_PATH).send(),
  );

  // Everything below needs the cookie.
  const behindCookie = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!access.admits(req)) return unauthorized(reply);
    void reply.header('cache-control', 'no-store');
  };
  const query = (req: FastifyRequest, reply: FastifyReply) => {
    const q = filterOf(req.query);
    if (q === undefined) void reply.code(400).send({ error: HTTP_ERRORS.badRequest } satisfies ErrorReply);
    return q;
  };

  app.get(RESULTS_API_SESSIONS_PATH, { onRequest: behindCookie }, async (req, reply) => {
    const q = query(req, reply);
    if (q === undefined) return reply;
    const { total, rows } = await results.list(q.filter, (q.page - 1) * RESULTS_PAGE_SIZE, RESULTS_PAGE_SIZE);
    return reply.send({ total, page: q.page, pageSize: RESULTS_PAGE_SIZE, rows } satisfies ResultsListReply);
  });

  app.get(RESULTS_API_FILTERS_PATH, { onRequest: behindCookie }, async (_req, reply) => reply.send(await results.filterValues()));

  app.get(`${RESULTS_API_SESSIONS_PATH}/:key`, { onRequest: behindCookie }, async (req, reply) => {
    const key = (req.params as { key: string }).key;
    const found = /^\d{1,15}$/.test(key) ? await results.series(Number(key)) : undefined;
    if (found === undefined) return reply.code(404).send({ error: HTTP_ERRORS.notFound } satisfies ErrorReply);
    // The chart columns are kept as JSON: sent as they are, never parsed again.
    return reply.type('application/json; charset=utf-8').send(`{"row":${JSON.stringify(found.row)},"series":${found.seriesJson}}`);
  });

  const download = (kind: 'csv' | 'json') => async (req: FastifyRequest, reply: FastifyReply) => {
    const q = query(req, reply);
    if (q === undefined) return reply;
    const now = new Date();
    const stamp = formatLocalDateTime(now).replace(/[:.]/g, '-');
    const chunks = kind === 'csv' ? csvChunks(results.each(q.filter)) : jsonChunks(results.each(q.filter), q.filter, now);
    return reply
      .type(kind === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="tembal_mesures_${stamp}.${kind}"`)
      .send(Readable.from(chunks));
  };
  app.get(RESULTS_EXPORT_CSV_PATH, { onRequest: behindCookie }, download('csv'));
  app.get(RESULTS_EXPORT_JSON_PATH, { onRequest: behindCookie }, download('json'));

  // The page's own scripts and styles: code only, no data, so served to anyone like the app's.
  const assets = pageDir === undefined ? undefined : join(pageDir, 'assets');
  if (assets !== undefined && existsSync(assets)) {
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/results/assets/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }
};
