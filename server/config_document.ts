/**
 * GET /v1/app/config: the operator's configuration document, read from a JSON file. The file is
 * read again whenever it changes on disk; a version that cannot serve keeps the last good one,
 * so an editing slip never reaches the apps.
 */
import { readFileSync, statSync } from 'node:fs';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { decodeUtf8Strict, isJsonObject } from '../src/base/json_read';
import { TembaloneCatalog } from '../src/tembalones/tembalone';
import { noneMatchHits, weakEtag } from './etag';
import { HTTP_ERRORS, type ErrorReply } from '../src/protocol';

/** Why a text cannot serve as the document, or undefined when it can. */
export function documentProblem(text: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return `not valid JSON: ${e instanceof Error ? e.message : String(e)}`;
  }
  if (!isJsonObject(json)) return 'not a JSON object';
  // The apps reject a whole document whose tembalone catalog is invalid; better to keep the last good one.
  if (isJsonObject(json.tembalones)) {
    try {
      TembaloneCatalog.fromConfigBlock(json.tembalones);
    } catch (e) {
      return `"tembalones": ${e instanceof Error ? e.message : String(e)}`;
    }
  }
  return undefined;
}

/** The document without its blanks, unless compacting would turn a number beyond doubles into null. */
function compacted(text: string): string {
  let lossy = false;
  const compact = JSON.stringify(JSON.parse(text), (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) lossy = true;
    return value;
  });
  return lossy ? text : compact;
}

export class ConfigDocument {
  /** The last good document, compact (every byte counts on 2G). */
  private body: string | undefined;
  /** The file's identity and times when last looked at; a new one means it changed. */
  private seen: string | undefined;

  constructor(
    readonly path: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.current();
  }

  private parsed: { body: string; json: Record<string, unknown> } | undefined;

  /** The document in force as an object (for the service's own use of its settings). */
  json(): Record<string, unknown> | undefined {
    const body = this.current();
    if (body === undefined) return undefined;
    if (this.parsed?.body !== body) this.parsed = { body, json: JSON.parse(body) as Record<string, unknown> };
    return this.parsed.json;
  }

  /** The document to serve, after taking in any change of the file. */
  current(): string | undefined {
    let stamp: string;
    try {
      const st = statSync(this.path, { bigint: true });
      stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch (e) {
      stamp = 'missing';
      if (this.seen !== stamp) this.log.warn({ configPath: this.path, err: e }, 'configuration document missing; keeping the last good one');
    }
    if (stamp !== this.seen) {
      this.seen = stamp;
      if (stamp !== 'missing') this.reload();
    }
    return this.body;
  }

  private reload(): void {
    let text: string | undefined;
    try {
      text = decodeUtf8Strict(readFileSync(this.path));
    } catch (e) {
      this.log.warn({ configPath: this.path, err: e }, 'configuration document unreadable; keeping the last good one');
      return;
    }
    if (text === undefined) {
      this.log.warn({ configPath: this.path }, 'configuration document rejected (not UTF-8); keeping the last good one');
      return;
    }
    // Editors on some systems save a byte-order mark, which JSON does not allow.
    const json = text.replace(/^\uFEFF/, '');
    const problem = documentProblem(json);
    if (problem) {
      this.log.warn({ configPath: this.path, problem }, `configuration document rejected (${problem}); keeping the last good one`);
      return;
    }
    this.body = compacted(json);
    this.log.info({ configPath: this.path }, 'configuration document loaded');
  }
}

export interface ConfigDocumentDeps {
  document: ConfigDocument;
}

export const configDocumentPlugin: FastifyPluginAsync<ConfigDocumentDeps> = async (app, { document: doc }) => {
  let tagged: { body: string; etag: string } | undefined;
  app.get('/v1/app/config', async (req, reply) => {
    const body = doc.current();
    if (body === undefined) return reply.code(503).send({ error: HTTP_ERRORS.configUnavailable } satisfies ErrorReply);
    if (tagged?.body !== body) tagged = { body, etag: weakEtag(body) };
    reply.header('cache-control', 'no-cache').header('etag', tagged.etag);
    // An app that holds this document already gets a few header bytes instead of it.
    if (noneMatchHits(req.headers['if-none-match'], tagged.etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
