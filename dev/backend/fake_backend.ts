/*
 * Turns HTTP requests into answers from a router, with planned failures put in front of it. A
 * request passes through handle in a fixed order: its path is checked and shortened, its body
 * read, the request counted, a matching fault applied, and only then is a route looked up and run.
 * The routes, the request counter and the server starter share one state object. Paths outside the
 * backend's own are turned down before their body is read, so another handler can still read it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { FaultPlan } from './faults';
import { Router, type BackendResponse } from './http_router';
import { registerAllRoutes } from './routes/index';
import { BackendState } from './state';

export const API_PREFIX = '/api/v1';

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return null;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, answer: BackendResponse): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
  let payload: string | Uint8Array = '';
  // Tests for undefined rather than truthiness, so a json value of null, 0 or false is still sent
  // as JSON; json wins over text, and text over bytes.
  if (answer.json !== undefined) {
    headers['content-type'] ??= 'application/json; charset=utf-8';
    payload = JSON.stringify(answer.json);
  } else if (answer.text !== undefined) {
    headers['content-type'] ??= 'text/plain; charset=utf-8';
    payload = answer.text;
  } else if (answer.bytes !== undefined) {
    payload = answer.bytes;
  }
  // The body is serialised before this call, so a value that JSON.stringify rejects throws while
  // no header has gone out, and the caller can still answer 500.
  res.writeHead(answer.status, headers);
  res.end(payload);
}

/** The fake of the service's backend: "/healthz" and the JSON API under "/api/v1". */
export class FakeBackend {
  readonly state: BackendState;
  readonly faults = new FaultPlan();
  readonly router = new Router();

  constructor(state: BackendState = new BackendState()) {
    this.state = state;
    this.router.get('/healthz', () => ({ status: 200, json: { ok: true } }));
    registerAllRoutes(this.router, this.state);
  }

  /** Answers the request when it is the backend's; false leaves it to the next handler. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    let path: string;
    if (url.pathname === '/healthz') path = '/healthz';
    else if (url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`)) {
      // "/api/v1/auth/me" becomes "/auth/me" and a bare "/api/v1" becomes "/"; "/api/v10/x" does
      // not get here, because the prefix must end the path or be followed by a slash.
      path = url.pathname.slice(API_PREFIX.length) || '/';
    } else return false;

    const method = req.method ?? 'GET';
    const rawBody = await readBody(req);
    this.state.countRequest(method, path);

    const fault = this.faults.take(method, path);
    // The delay comes first and combines with the other effects; a fault that has only a delay
    // falls through to the real route afterwards.
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault?.badJson) {
      send(res, {
        status: 200,
        text: '{not json',
        headers: { 'content-type': 'application/json' },
      });
      return true;
    }
    if (fault?.status !== undefined) {
      send(res, { status: fault.status, json: fault.body ?? { error: 'server_error' } });
      return true;
    }

    const found = this.router.match(method, path);
    if (!found) {
      send(res, {
        status: 404,
        json: { error: 'not_found', detail: `No route ${method} ${path}` },
      });
      return true;
    }
    try {
      const answer = await found.handler({
        method,
        path,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        rawBody,
        body: parseJson(rawBody),
      });
      send(res, answer);
    } catch (error) {
      send(res, { status: 500, json: { error: 'server_error', detail: String(error) } });
    }
    return true;
  }
}

/**
 * Serves a fake backend on a free loopback port, for tests: plain HTTP, or HTTPS when a
 * certificate is given (the test's client trusts that certificate explicitly).
 */
export async function startFakeBackendServer(
  backend: FakeBackend = new FakeBackend(),
  options: { tls?: { key: string; cert: string } } = {},
): Promise<{ backend: FakeBackend; baseUrl: string; server: Server; close: () => Promise<void> }> {
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    // Node ignores what a request listener returns, so a rejection, such as a body read cut short,
    // has to be handled here.
    backend.handle(req, res).then(
      (handled) => {
        if (!handled) send(res, { status: 404, json: { error: 'not_found' } });
      },
      (error: unknown) => {
        send(res, { status: 500, json: { error: 'server_error', detail: String(error) } });
      },
    );
  };
  const server: Server = options.tls
    ? createTlsServer(options.tls, handler)
    : createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  backend.state.publicBaseUrl = baseUrl;
  return {
    backend,
    baseUrl,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when open connections have ended, so kept-alive or
        // delayed ones are cut here.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
