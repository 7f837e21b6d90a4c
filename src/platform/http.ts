/**
 * HTTP over fetch: one time limit per request, byte bodies, range requests, and streamed reading
 * that fails when no bytes arrive for a stall limit. No retries here: callers decide.
 */
import { timeout, type Disposable } from '../base/disposable';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string | URL;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Whole-request time limit in milliseconds. */
  timeoutMs: number;
  /** Asks for the bytes from this offset on ("range: bytes=N-"). */
  rangeFrom?: number;
  signal?: AbortSignal;
  /** The browser's HTTP cache mode; a caller that keeps the bytes itself passes "no-store". */
  cache?: RequestCache;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpFailureKind = 'timeout' | 'network' | 'stalled' | 'aborted' | 'bad_url';

export class HttpFailure extends Error {
  constructor(readonly kind: HttpFailureKind, message: string = kind) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type FetchFn = (input: string | URL, init: RequestInit) => Promise<Response>;

const globalFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function buildInit(req: HttpRequest, signal: AbortSignal): RequestInit {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
  if (req.rangeFrom !== undefined) headers['range'] = `bytes=${req.rangeFrom}-`;
  return { method: req.method, headers, body: req.body as BodyInit | undefined, signal, ...(req.cache ? { cache: req.cache } : {}) };
}

function parseUrl(url: string | URL): URL {
  try {
    return typeof url === 'string' ? new URL(url) : url;
  } catch {
    throw new HttpFailure('bad_url', `bad url: ${String(url)}`);
  }
}

/** One controller per request: aborted by the time limit, the caller's signal, or the stall timer. */
class RequestGuard {
  readonly controller = new AbortController();
  reason: HttpFailureKind | undefined;
  private timer: Disposable | undefined;
  private readonly onOuterAbort = () => this.abort('aborted');

  constructor(timeoutMs: number, private readonly outer?: AbortSignal) {
    if (timeoutMs > 0) this.timer = timeout(() => this.abort('timeout'), timeoutMs);
    if (outer) {
      if (outer.aborted) this.abort('aborted');
      else outer.addEventListener('abort', this.onOuterAbort, { once: true });
    }
  }

  abort(kind: HttpFailureKind): void {
    if (this.reason) return;
    this.reason = kind;
    // The time limit has nothing left to end; released now, not when the fetch gets round to failing.
    this.timer?.dispose();
    this.controller.abort();
  }

  failure(e: unknown): HttpFailure {
    if (e instanceof HttpFailure) return e;
    if (this.reason) return new HttpFailure(this.reason);
    return new HttpFailure('network', e instanceof Error ? e.message : String(e));
  }

  done(): void {
    this.timer?.dispose();
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}

export interface StreamRequest extends HttpRequest {
  /** Fails the download when no bytes arrive for this long (milliseconds). */
  stallMs: number;
  /** Each chunk as it arrives; awaited before the next is read. */
  onChunk(chunk: Uint8Array): void | Promise<void>;
  /** The status and headers, before the first chunk (a resumed download decides where to write). */
  onHead?(status: number, headers: Record<string, string>): void | Promise<void>;
}

/**
 * The app's HTTP client over one fetch function: the browser's by default, an in-process
 * service or a fake in tests. Each owner is handed its client.
 */
export class HttpClient {
  constructor(private readonly fetchFn: FetchFn = globalFetch) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return httpRequest(this.fetchFn, req);
  }

  stream(req: StreamRequest): Promise<{ status: number; headers: Record<string, string> }> {
    return httpStream(this.fetchFn, req);
  }
}

/** Sends a request and reads the whole body. Rejects with HttpFailure; any status resolves. */
async function httpRequest(fetchFn: FetchFn, req: HttpRequest): Promise<HttpResponse> {
  const url = parseUrl(req.url);
  const guard = new RequestGuard(req.timeoutMs, req.signal);
  try {
    const res = await fetchFn(url, buildInit(req, guard.controller.signal));
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: headersOf(res), body };
  } catch (e) {
    throw guard.failure(e);
  } finally {
    guard.done();
  }
}

/** Streams the body to onChunk. Resolves with the status and headers once the body has ended. */
async function httpStream(fetchFn: FetchFn, req: StreamRequest): Promise<{ status: number; headers: Record<string, string> }> {
  const url = parseUrl(req.url);
  const guard = new RequestGuard(req.timeoutMs, req.signal);
  let stall: Disposable | undefined;
  const armStall = () => {
    stall?.dispose();
    stall = timeout(() => guard.abort('stalled'), req.stallMs);
  };
  try {
    armStall();
    const res = await fetchFn(url, buildInit(req, guard.controller.signal));
    const status = res.status;
    const headers = headersOf(res);
    await req.onHead?.(status, headers);
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        armStall();
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.length > 0) await req.onChunk(value);
      }
    }
    return { status, headers };
  } catch (e) {
    throw guard.failure(e);
  } finally {
    stall?.dispose();
    guard.done();
  }
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
