import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testCertificate } from '../services/backend/backend_test_support';
import {
  HttpInvalidRequestError,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
  httpRequest,
  httpText,
} from './http';

type Handler = (res: ServerResponse, path: string) => void;

const servers: Server[] = [];

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function serve(handler: Handler): Promise<string> {
  const port = await listen(
    createServer((req, res) => {
      handler(res, req.url ?? '/');
    }),
  );
  return `http://127.0.0.1:${port}`;
}

afterEach(async () => {
  vi.useRealTimers();
  // splice empties the list as it hands the servers over, so the next test starts with none.
  // Connections are cut first because close waits for open ones, and some handlers never end their
  // answer.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('httpRequest', () => {
  it('reads status, headers and the whole body', async () => {
    const base = await serve((res) => {
      res.writeHead(201, { 'x-kind': 'test' });
      // These letters take two bytes each in UTF-8, so the comparison also covers the decoding.
      res.end('привет');
    });
    const answer = await httpText(`${base}/x`, { limits: { openMs: 1000, headMs: 1000 } });
    expect(answer).toMatchObject({ status: 201, body: 'привет' });
    expect(answer.headers.get('x-kind')).toBe('test');
  });

  it('fails with a head time-out when the answer never starts', async () => {
    const base = await serve(() => undefined);
    // Only these two functions are faked, which leaves the rest of Node's scheduling real for the
    // sockets. They must be in place before the request arms its head timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both limits make up one timer of 2000 + 3000 = 5000 ms: at 4999 ms the request is still
    // pending, and one more millisecond ends it.
    const pending = httpRequest(base, { limits: { openMs: 2000, headMs: 3000 } });
    // The handler is attached before time moves on, so that the rejection is never left unhandled.
    const caught = pending.catch((error: unknown) => error);
    let settled = false;
    void caught.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ phase: 'head', limitMs: 5000 });
    expect(String(error)).toContain('timed out');
  });

  it('fails with an idle time-out when the body stalls between chunks', async () => {
    const base = await serve((res) => {
      res.writeHead(200);
      // One chunk and no end: the reader's second read waits until the idle limit cuts it off.
      res.write('first');
    });
    const response = await httpRequest(base, { limits: { idleMs: 800 } });
    // The head has already arrived in real time. The idle timer is armed only when chunks() starts
    // to read, so it is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const chunks: string[] = [];
    const reading = (async () => {
      for await (const chunk of response.chunks()) chunks.push(new TextDecoder().decode(chunk));
    })().catch((error: unknown) => error);
    await vi.waitFor(() => {
      expect(chunks).toEqual(['first']);
    });
    // The idle limit starts anew with each read, so 800 ms after the first chunk is enough.
    await vi.advanceTimersByTimeAsync(800);
    expect(await reading).toMatchObject({ name: 'HttpTimeoutError', phase: 'idle' });
  });

  it('stops an endless body when the reader leaves early', async () => {
    let closed = false;
    const base = await serve((res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write('x'.repeat(1024)), 5);
      res.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    const response = await httpRequest(base);
    let count = 0;
    for await (const _chunk of response.chunks()) {
      // Leaving the loop runs the finally block of chunks(), which cancels the reader and aborts
      // the exchange; the server sees that as a close.
      if (++count === 2) break;
    }
    await vi.waitFor(() => {
      expect(closed).toBe(true);
    });
  });

  it('reports a refused connection as a socket error', async () => {
    const port = await listen(createServer());
    // The server is taken off the list because the test closes it itself, leaving a port where
    // nobody listens.
    const server = servers.pop();
    server?.close();
    await new Promise((resolve) => setImmediate(resolve));
    await expect(httpRequest(`http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(HttpSocketError);
  });

  it('reports an untrusted certificate as a TLS error', async () => {
    const cert = await testCertificate();
    const port = await listen(createTlsServer(cert, (_req, res) => res.end('ok')));
    await expect(httpRequest(`https://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(HttpTlsError);
  });

  it("passes the caller's own abort through unchanged", async () => {
    const base = await serve(() => undefined);
    const controller = new AbortController();
    const reason = new Error('stopped by caller');
    const pending = httpRequest(base, { signal: controller.signal });
    controller.abort(reason);
    // toBe asks for the very same object: the caller's reason must not be wrapped in a transport
    // error.
    await expect(pending).rejects.toBe(reason);
  });

  it('never sends a request whose signal is already aborted', async () => {
    let requests = 0;
    const base = await serve((res) => {
      requests++;
      res.end('ok');
    });
    const fetchCalls: string[] = [];
    const controller = new AbortController();
    const reason = new Error('stopped before sending');
    controller.abort(reason);
    const error = await httpRequest(base, {
      signal: controller.signal,
      // Counts the call but still forwards it, so a request that slipped through would show in
      // both counters.
      fetch: (input, init) => {
        fetchCalls.push(input);
        return globalThis.fetch(input, init);
      },
    }).catch((failure: unknown) => failure);
    expect(error).toBe(reason);
    expect(fetchCalls).toEqual([]);
    expect(requests).toBe(0);
  });

  // What fetch throws carries the TLS layer's code in its cause; a message never decides.
  it.each<[string, string, typeof HttpSocketError | typeof HttpTlsError, boolean]>([
    ['EPROTO', 'EPROTO', HttpTlsError, false],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_WRONG_VERSION_NUMBER', HttpTlsError, false],
    ['ERR_TLS_HANDSHAKE_TIMEOUT', 'ERR_TLS_HANDSHAKE_TIMEOUT', HttpTlsError, false],
    ['ERR_OSSL_EVP_BAD_DECRYPT', 'ERR_OSSL_EVP_BAD_DECRYPT', HttpTlsError, false],
    ['a certificate code', 'CERT_HAS_EXPIRED', HttpTlsError, true],
    ['ECONNRESET', 'ECONNRESET', HttpSocketError, false],
  ])('a fetch failure caused by %s', async (_what, code, kind, notSent) => {
    // All rows share this message, so ECONNRESET comes out as a socket error only if the code in
    // the cause decides and the words do not.
    const cause = Object.assign(new Error('ssl cert words in a message'), { code });
    const error = await httpRequest('https://node.example/', {
      fetch: () => Promise.reject(new TypeError('fetch failed', { cause })),
    }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(kind);
    // Only the certificate code gives notSent here, as that check ends the handshake before a
    // request is written. The other codes do not prove it, so they stay false.
    expect(error).toMatchObject({ notSent });
  });

  describe('tells failures apart by their codes, and whether the request left', () => {
    async function closedPort(): Promise<number> {
      const port = await listen(createServer());
      const server = servers.pop();
      // Waiting for the close makes sure that the port refuses connections by the time it is
      // returned.
      await new Promise((resolve) => server?.close(resolve));
      return port;
    }

    it.each<[string, () => Promise<string>, typeof HttpSocketError | typeof HttpTlsError, boolean]>(
      [
        [
          'a refused connection',
          async () => `http://127.0.0.1:${await closedPort()}/`,
          HttpSocketError,
          true,
        ],
        [
          'a host name that does not resolve, even one that holds "ssl" and "cert"',
          () => Promise.resolve('https://ssl-cert-mirror.invalid/'),
          HttpSocketError,
          true,
        ],
        [
          'an untrusted certificate',
          async () => {
            const cert = await testCertificate();
            const port = await listen(createTlsServer(cert, (_req, res) => res.end('ok')));
            return `https://127.0.0.1:${port}/`;
          },
          HttpTlsError,
          true,
        ],
        [
          'a TLS handshake with a server that speaks plain HTTP',
          async () => `https://127.0.0.1:${await listen(createServer())}/`,
          HttpTlsError,
          false,
        ],
        [
          'a connection closed after the request was read',
          async () => {
            const port = await listen(
              createServer((req) => {
                // The body has to be drained for end to fire. The socket is destroyed only then,
                // when the server has the whole request, so notSent must be false.
                req.resume();
                req.on('end', () => req.socket.destroy());
              }),
            );
            return `http://127.0.0.1:${port}/`;
          },
          HttpSocketError,
          false,
        ],
      ],
    )('%s', async (_what, address, kind, notSent) => {
      // The address is made here and not in the table, so a row's server starts within its own
      // test and is closed after it.
      const error = await httpRequest(await address(), { method: 'POST', body: 'x' }).catch(
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(kind);
      expect(error).toMatchObject({ notSent });
    });
  });

  it.each([
    ['a line break', 'Bearer abc\ndef'],
    ['a character outside Latin-1', 'Bearer токен'],
    ['a NUL', 'Bearer a\u0000b'],
  ])(
    'refuses a header value with %s before sending, as no network failure',
    async (_what, value) => {
      let requests = 0;
      const base = await serve((res) => {
        requests++;
        res.end('ok');
      });
      const error = await httpRequest(base, { headers: { Authorization: value } }).catch(
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(HttpInvalidRequestError);
      expect(error).not.toBeInstanceOf(HttpSocketError);
      // The message names the header but leaves out its value, which may hold a credential.
      expect(String(error)).not.toContain(value);
      expect(requests).toBe(0);
    },
  );
});
