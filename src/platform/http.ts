/**
 * The HTTP client: `fetch` with an `AbortController` and a limit per phase of the exchange.
 * fetch does not report when the connection stands, so the connect and open phases are folded
 * into the wait for the response head: the head must arrive within `openMs + headMs`.
 */
import { platformSlot } from './registry';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The fetch in use; Node tests put in one that trusts their own test certificate. */
export const httpFetchSlot = platformSlot<FetchLike>(
  'httpFetch',
  () => (input, init) => globalThis.fetch(input, init),
);

export interface HttpLimits {
  /** Connecting and sending the request. */
  openMs?: number;
  /** Receiving the response head, after the open phase. */
  headMs?: number;
  /** The longest pause between two body chunks. */
  idleMs?: number;
  /** The whole exchange, body included. */
  totalMs?: number;
}

export type HttpPhase = 'head' | 'idle' | 'total';

/** A failure of the exchange itself (no answer, or a broken one), as opposed to a bad status. */
export abstract class HttpTransportError extends Error {
  /**
   * True when the failure provably came before any byte of the request left the device (the
   * connection was refused, the host name did not resolve, the TLS handshake failed), so that
   * sending the request again cannot repeat what it asked for.
   */
  readonly notSent: boolean;

  constructor(message?: string, options: { notSent?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.notSent = options.notSent ?? false;
  }
}

/** The connection could not be made, or broke before the answer was complete. */
export class HttpSocketError extends HttpTransportError {
  override readonly name = 'HttpSocketError';
}

/** The TLS handshake or certificate check failed. */
export class HttpTlsError extends HttpTransportError {
  override readonly name = 'HttpTlsError';
}

/**
 * A request the client refuses to send as given (a header value that is not a byte string or
 * holds a line break, an address that does not parse). Nothing was sent; it is no network failure.
 */
export class HttpInvalidRequestError extends Error {
  override readonly name = 'HttpInvalidRequestError';
}

export class HttpTimeoutError extends HttpTransportError {
  override readonly name = 'HttpTimeoutError';

  constructor(
    readonly phase: HttpPhase,
    readonly limitMs: number,
  ) {
    super(`request timed out (${phase}, ${limitMs} ms)`);
  }
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer> | FormData;
  limits?: HttpLimits;
  /** The caller's own cancellation; its abort passes through as the abort error. */
  signal?: AbortSignal;
  fetch?: FetchLike;
}

// Error codes (never message words: a host name may hold "ssl" or "cert") of a TLS failure, as
// Node's TLS layer and OpenSSL report them; the certificate check ones stop the handshake before
// any request is written.
const _tlsCodes = /^(?:ERR_TLS_|ERR_SSL_|ERR_OSSL_)|^EPROTO$/;
const _certificateCodes =
  /^(?:CERT_|ERR_CERT_|UNABLE_TO_|ERR_TLS_CERT_)|^(?:DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH)$/;
// Codes of a connection that was never made: refused, no route, or a name that did not resolve.
const _notConnectedCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The error and its causes, outermost first (a few levels at most). */
function _causeChain(error: unknown): Error[] {
  const chain: Error[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    chain.push(current);
    current = current.cause;
  }
  return chain;
}

function _codeOf(error: Error): string | null {
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * Turns what fetch threw into one of the transport errors, by the codes of its causes. Once the
 * answer's head has arrived (`headSeen`) the request has certainly left.
 */
function _classify(error: unknown, headSeen: boolean): Error {
  if (error instanceof HttpTransportError) return error;
  const chain = _causeChain(error);
  const codes = chain.map(_codeOf).filter((code): code is string => code !== null);
  const text = chain
    .map((each) => {
      const code = _codeOf(each);
      return code === null ? each.message : `${code} ${each.message}`;
    })
    .join(': ');
  if (codes.some((code) => _certificateCodes.test(code))) {
    return new HttpTlsError(text, { notSent: !headSeen, cause: error });
  }
  if (codes.some((code) => _tlsCodes.test(code))) return new HttpTlsError(text, { cause: error });
  const notSent = !headSeen && codes.some((code) => _notConnectedCodes.has(code));
  return new HttpSocketError(text, { notSent, cause: error });
}

/**
 * True when `value` can be sent as a header value: a byte string (no character above U+00FF)
 * without NUL, CR or LF.
 */
export function isHttpHeaderValue(value: string): boolean {
  return !/[\0\r\n\u0100-\uffff]/.test(value);
}

/** Refuses, before anything is sent, a request that fetch could not send as given. */
function _checkRequest(url: string, headers: Record<string, string> | undefined): void {
  // In a page an address may be relative to the page's own.
  const base = typeof location === 'undefined' ? undefined : location.href;
  try {
    new URL(url, base);
  } catch {
    throw new HttpInvalidRequestError('the request address does not parse');
  }
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!isHttpHeaderValue(value)) {
      throw new HttpInvalidRequestError(`the value of the header ${name} cannot be sent`);
    }
  }
}

class _Deadlines {
  readonly controller = new AbortController();
  timedOut: HttpTimeoutError | null = null;
  /** Set once the answer's head has arrived. */
  headSeen = false;
  private readonly _timers = new Map<HttpPhase, ReturnType<typeof setTimeout>>();
  private _onFinish: (() => void) | null = null;

  constructor(private readonly _callerSignal: AbortSignal | undefined) {
    if (_callerSignal === undefined) return;
    const onAbort = (): void => {
      this.controller.abort(_callerSignal.reason);
    };
    _callerSignal.addEventListener('abort', onAbort, { once: true });
    this._onFinish = () => {
      _callerSignal.removeEventListener('abort', onAbort);
    };
  }

  /** The error to raise for a failure seen by fetch or the body reader. */
  failure(error: unknown): unknown {
    if (this.timedOut) return this.timedOut;
    if (this._callerSignal?.aborted) return this._callerSignal.reason;
    return _classify(error, this.headSeen);
  }

  arm(phase: HttpPhase, ms: number | undefined): void {
    this.disarm(phase);
    if (ms === undefined) return;
    this._timers.set(
      phase,
      setTimeout(() => {
        this.timedOut ??= new HttpTimeoutError(phase, ms);
        this.controller.abort(this.timedOut);
      }, ms),
    );
  }

  disarm(phase: HttpPhase): void {
    const timer = this._timers.get(phase);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(phase);
  }

  /** The exchange is over: no timer and no caller listener is left behind. */
  finish(): void {
    for (const phase of [...this._timers.keys()]) this.disarm(phase);
    this._onFinish?.();
    this._onFinish = null;
  }
}

/** An answer whose head has arrived; the body is read once, whole or chunk by chunk. */
export class HttpResponse {
  constructor(
    private readonly _response: Response,
    private readonly _deadlines: _Deadlines,
    private readonly _limits: HttpLimits,
  ) {}

  get status(): number {
    return this._response.status;
  }

  get headers(): Headers {
    return this._response.headers;
  }

  /** The body's chunks; leaving the loop early cancels the rest of the body. */
  async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    const body = this._response.body;
    if (body === null) {
      this._deadlines.finish();
      return;
    }
    const reader = body.getReader();
    let done = false;
    try {
      for (;;) {
        this._deadlines.arm('idle', this._limits.idleMs);
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw this._deadlines.failure(error);
        }
        this._deadlines.disarm('idle');
        if (next.done) {
          done = true;
          return;
        }
        yield next.value;
      }
    } finally {
      this._deadlines.finish();
      if (!done) {
        // Early exit or failure: drop the rest of the body and the connection with it.
        reader.cancel().catch(() => undefined);
        this._deadlines.controller.abort();
      }
      reader.releaseLock();
    }
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks()) {
      parts.push(chunk);
      length += chunk.length;
    }
    const out = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  /** The body decoded as UTF-8 (invalid sequences become U+FFFD). */
  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  /** Closes the exchange at once, whatever is left of the body. */
  cancel(): void {
    this._deadlines.finish();
    this._deadlines.controller.abort();
  }
}

/**
 * Sends one request and waits for the response head. Transport failures come as
 * `HttpSocketError`, `HttpTlsError` or `HttpTimeoutError`; a caller's abort as its own reason; a
 * request that cannot be sent as given as `HttpInvalidRequestError`, before anything is sent.
 */
export async function httpRequest(
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const limits = options.limits ?? {};
  if (options.signal?.aborted) throw options.signal.reason;
  _checkRequest(url, options.headers);
  const deadlines = new _Deadlines(options.signal);

  deadlines.arm('total', limits.totalMs);
  const headMs =
    limits.openMs === undefined && limits.headMs === undefined
      ? undefined
      : (limits.openMs ?? 0) + (limits.headMs ?? 0);
  deadlines.arm('head', headMs);
  const fetcher = options.fetch ?? httpFetchSlot.get();
  try {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      signal: deadlines.controller.signal,
    };
    if (options.headers !== undefined) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
    const response = await fetcher(url, init);
    deadlines.headSeen = true;
    deadlines.disarm('head');
    return new HttpResponse(response, deadlines, limits);
  } catch (error) {
    deadlines.finish();
    throw deadlines.failure(error);
  }
}

export interface HttpTextAnswer {
  status: number;
  headers: Headers;
  body: string;
}

/** One whole exchange: the head and the full body as text, within the given limits. */
export async function httpText(
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpTextAnswer> {
  const response = await httpRequest(url, options);
  const body = await response.text();
  return { status: response.status, headers: response.headers, body };
}
