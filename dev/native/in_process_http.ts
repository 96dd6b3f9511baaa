import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FetchLike } from '../../src/platform/http';

/** A request handler in the shape of node's http server. */
export type NodeStyleHandler = (req: IncomingMessage, res: ServerResponse) => Promise<unknown>;

/** The error fetch raises for a connection that broke or was refused. */
function brokenConnection(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function bodyBytes(body: RequestInit['body']): Uint8Array {
  if (body === undefined || body === null) return new Uint8Array();
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  throw new TypeError('in-process fetch takes a text or byte body');
}

/**
 * A fetch answered in-process by a node-style handler: no socket and no real wait, so a test on
 * fake timers runs every exchange to its end in the same order each time. A handler that
 * destroys the socket fails the fetch as a broken connection does; an abort of the request's
 * signal fails it with the signal's reason.
 */
export function inProcessFetch(handler: NodeStyleHandler): FetchLike {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? null;
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      let settled = false;
      const onAbort = (): void => {
        settle(() => {
          reject(signal?.reason as Error);
        });
      };
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        finish();
      };
      signal?.addEventListener('abort', onAbort, { once: true });

      const url = new URL(input);
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, key) => {
        headers[key] = value;
      });
      const body = bodyBytes(init.body);
      const req = {
        url: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers,
        socket: {
          destroy: (): void => {
            settle(() => {
              reject(brokenConnection(new Error('other side closed')));
            });
          },
        },
        async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
          await Promise.resolve();
          if (body.length > 0) yield body;
        },
      };
      let status = 200;
      let head: Record<string, string> = {};
      const res = {
        headersSent: false,
        writeHead(code: number, given?: Record<string, string>): unknown {
          status = code;
          head = given ?? {};
          res.headersSent = true;
          return res;
        },
        end(payload?: string | Uint8Array): void {
          const empty = status === 204 || status === 304;
          const content = typeof payload === 'string' ? payload : new Uint8Array(payload ?? []);
          settle(() => {
            resolve(new Response(empty ? null : content, { status, headers: head }));
          });
        },
      };
      handler(req as unknown as IncomingMessage, res as unknown as ServerResponse).catch(
        (error: unknown) => {
          settle(() => {
            reject(brokenConnection(error));
          });
        },
      );
    });
}
