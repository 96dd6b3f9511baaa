import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../backend/fake_backend';
import {
  devUpdatePackages,
  handleUpdateControl,
  REQUIRED_RELEASE_CODE,
  UpdatePackages,
} from './update_packages';

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The dev server's order: the update control, then the backend. */
async function startDevLike(backend: FakeBackend, packages: UpdatePackages): Promise<string> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    handleUpdateControl(backend.state.feed, packages, req, res)
      .then((handled) => handled || packages.handle(req, res))
      .then((handled) => handled || backend.handle(req, res))
      .catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  );
  const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  backend.state.publicBaseUrl = base;
  return base;
}

describe('update packages of the dev server', () => {
  it('switches a required release on and off; its record points at a package with that hash', async () => {
    const backend = new FakeBackend();
    const base = await startDevLike(backend, devUpdatePackages);
    const check = async () => {
      const answer = await fetch(`${base}/api/v1/app/update?version_code=100&beta=false`);
      return (await answer.json()) as {
        required: boolean;
        latest: { version_code: number; download_url: string; sha256: string; size_bytes: number };
      };
    };
    expect((await check()).required).toBe(false);

    await fetch(`${base}/__dev/updates/required`, { method: 'POST', body: '{"on":true}' });
    const required = await check();
    expect(required).toMatchObject({
      required: true,
      latest: { version_code: REQUIRED_RELEASE_CODE },
    });
    const body = new Uint8Array(await (await fetch(required.latest.download_url)).arrayBuffer());
    expect(body.length).toBe(required.latest.size_bytes);
    expect(createHash('sha256').update(body).digest('hex')).toBe(required.latest.sha256);

    await fetch(`${base}/__dev/updates/required`, { method: 'POST', body: '{"on":false}' });
    expect((await check()).required).toBe(false);
  });

  it.each([
    ['bytes=100-', 206, 'bytes 100-1023/1024', 924],
    ['bytes=1024-', 416, 'bytes */1024', 0],
    ['bytes=5-9', 416, 'bytes */1024', 0],
  ])('answers the range %s with %d', async (range, status, contentRange, length) => {
    const packages = new UpdatePackages(1024);
    const base = await startDevLike(new FakeBackend(), packages);
    const answer = await fetch(packages.url(base, 7), { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect((await answer.arrayBuffer()).byteLength).toBe(length);
  });
});
