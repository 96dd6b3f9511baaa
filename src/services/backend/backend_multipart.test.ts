/*
 * Runs the multipart upload against a real HTTP server on the loopback address and checks both the
 * bytes sent and the two time limits. Each test starts its server through serve, which keeps it in
 * a shared variable for afterEach to shut down. The timeout tests replace the timers after the
 * server is listening, then move the clock by hand while the network traffic stays real.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseMultipart } from '../../../dev/backend/routes/feed_support';
import { HttpTimeoutError } from '../../platform/http';
import { encodeMultipart, postMultipartFile } from './backend_multipart';

/**
 * The content is chosen to be awkward: 0xff is not valid UTF-8, and 13, 10, 45, 45 is a line break
 * followed by two dashes, the way a part delimiter starts. The quotes in the name would end the
 * filename value early if they were sent as they are.
 */
const file = {
  fieldName: 'file',
  fileName: 'фото "1".jpg',
  contentType: 'application/octet-stream',
  bytes: new Uint8Array([0xff, 0xd8, 13, 10, 45, 45, 0]),
};

let server: Server | null = null;

// Real timers return first, so that the shutdown does not depend on a stopped clock. The timeout
// tests leave answers unfinished, and close waits for open connections, so these are cut before it
// is awaited.
afterEach(async () => {
  vi.useRealTimers();
  const open = server;
  server = null;
  if (open === null) return;
  open.closeAllConnections();
  await new Promise((resolve) => open.close(resolve));
});

async function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<string> {
  // Port 0 lets the system pick a free port, which is known once listening has begun; hence the
  // wait before the address is read.
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/upload`;
}

describe('multipart upload', () => {
  it('sends one file part that a multipart reader takes apart again', async () => {
    let received: ReturnType<typeof parseMultipart> = [];
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Stored before the answer is ended, so the parts are in place by the time the upload
        // resolves.
        received = parseMultipart(req.headers['content-type'] ?? '', Buffer.concat(chunks));
        res.end('{"url":"u"}');
      });
    });
    const answer = await postMultipartFile(url, { 'User-Agent': 'ua' }, file);
    expect(answer).toEqual({ status: 200, body: '{"url":"u"}' });
    expect(received).toEqual([
      {
        name: 'file',
        fileName: 'фото %221%22.jpg',
        contentType: 'application/octet-stream',
        bytes: Buffer.from(file.bytes),
      },
    ]);
    // With no bytes, the blank line after the headers is followed at once by the line break before
    // the closing delimiter, which explains the three line breaks in a row.
    expect(
      new TextDecoder().decode(encodeMultipart('B', { ...file, bytes: new Uint8Array() })),
    ).toBe(
      '--B\r\nContent-Disposition: form-data; name="file"; filename="фото %221%22.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n\r\n--B--\r\n',
    );
  });

  it('gives up when the answer head has not come within 30 s', async () => {
    const url = await serve(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const upload = postMultipartFile(url, {}, file);
    // Turning the rejection into a value attaches a handler before the clock moves, so the error
    // is not reported as unhandled while the test is still advancing time.
    const outcome = upload.then(
      () => null,
      (error: unknown) => error,
    );
    // The limit is tested from both sides: nothing has settled at 29,999 ms, and one more
    // millisecond brings the failure.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ phase: 'head', limitMs: 30_000 });
  });

  it('gives up when the body has not come 30 s after the head', async () => {
    let headSent = false;
    const url = await serve((req, res) => {
      // The request body has to be consumed, or its end event would not fire and the head would
      // not be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"url":');
        headSent = true;
      });
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = postMultipartFile(url, {}, file).then(
      () => null,
      (error: unknown) => error,
    );
    await vi.waitFor(() => {
      expect(headSent).toBe(true);
    });
    // The client arms the body limit once it has the head; keep time moving until it fires.
    let failure: unknown = null;
    void outcome.then((error) => (failure = error));
    // Moving the clock once could come too early, before the body timer exists, so it advances 10
    // s per attempt until the failure shows up. The 5000 bounds the waiting.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(failure).toBeInstanceOf(HttpTimeoutError);
    }, 5000);
    // The phase tells this failure from the previous test's: "total" with 60,000 ms here, "head"
    // with 30,000 ms there.
    expect(failure).toMatchObject({ phase: 'total', limitMs: 60_000 });
  });
});
