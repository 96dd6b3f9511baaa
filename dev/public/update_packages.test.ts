/*
 * Runs the update control, the package server and the fake backend behind one plain HTTP server
 * and checks them with real fetch calls. Each test starts its own server around a new FakeBackend,
 * while the first two share the module's devUpdatePackages. A control request changes the
 * backend's feed, and the following check reads the effect back through the update endpoint.
 * Servers register their shutdown when they start, and it runs after each test, passed or failed.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../backend/fake_backend';
import {
  devUpdatePackages,
  DEV_RELEASE,
  handleUpdateControl,
  UPDATE_CONTROL_PATH,
  UpdatePackages,
} from './update_packages';

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so a closer that fails is not
  // run again after the next test.
  for (const close of closers.splice(0)) await close();
});

/** The dev server's order: the update control, then the backend. */
async function startDevLike(backend: FakeBackend, packages: UpdatePackages): Promise<string> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The first handler to resolve true ends the chain. A rejection destroys the connection, so
    // the waiting fetch fails instead of hanging.
    handleUpdateControl(backend.state.feed, packages, req, res)
      .then((handled) => handled || packages.handle(req, res))
      .then((handled) => handled || backend.handle(req, res))
      .catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // fetch keeps its connections alive, and close() calls back only once they have ended.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  );
  const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  // Port 0 lets the system choose, so the base address is known only after listening.
  backend.state.publicBaseUrl = base;
  return base;
}

/** The update check as the installed build 39 asks it on the stable channel. */
async function check(base: string) {
  const answer = await fetch(`${base}/api/v1/app/update?version_code=39&beta=false`);
  return (await answer.json()) as {
    update_available: boolean;
    required: boolean;
    latest: {
      version_code: number;
      version_name: string;
      download_url: string;
      sha256: string;
      size_bytes: number;
    } | null;
  };
}

async function control(base: string, action: string, body: unknown): Promise<number> {
  const answer = await fetch(`${base}${UPDATE_CONTROL_PATH}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
}

describe('update packages of the dev server', () => {
  it('publishes no update until one is published, optional or required, and withdrawn', async () => {
    const backend = new FakeBackend();
    const base = await startDevLike(backend, devUpdatePackages);
    expect(await check(base)).toMatchObject({
      update_available: false,
      required: false,
      latest: null,
    });

    expect(await control(base, 'publish', { required: false })).toBe(200);
    expect(await check(base)).toMatchObject({
      update_available: true,
      required: false,
      latest: { version_code: DEV_RELEASE.versionCode, version_name: '1.4.0' },
    });
    // The release is already in the feed, so this adds no second one; it raises the minimum
    // supported code from 0 to 40, above the asking build 39.
    expect(await control(base, 'publish', { required: true })).toBe(200);
    const required = await check(base);
    expect(required).toMatchObject({ update_available: true, required: true });
    const latest = required.latest;
    // With no latest release the address is empty, which fetch rejects, failing the test here.
    const body = new Uint8Array(await (await fetch(latest?.download_url ?? '')).arrayBuffer());
    expect(body.length).toBe(latest?.size_bytes);
    expect(createHash('sha256').update(body).digest('hex')).toBe(latest?.sha256);

    expect(await control(base, 'withdraw', {})).toBe(200);
    expect(await check(base)).toMatchObject({ update_available: false, latest: null });
  });

  it("refuses a control request that is not JSON, as another site's form would send", async () => {
    const base = await startDevLike(new FakeBackend(), devUpdatePackages);
    const answer = await fetch(`${base}${UPDATE_CONTROL_PATH}/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'required=true',
    });
    expect(answer.status).toBe(415);
    expect((await check(base)).latest).toBeNull();
  });

  // Of 1024 bytes, a start at 100 leaves 924. A start at 1024 is just past the last byte, 1023.
  // "bytes=5-9" lies inside the package but names an end, and only open-ended ranges are parsed.
  it.each([
    ['bytes=100-', 206, 'bytes 100-1023/1024', 924],
    ['bytes=1024-', 416, 'bytes */1024', 0],
    ['bytes=5-9', 416, 'bytes */1024', 0],
  ])('answers the range %s with %d', async (range, status, contentRange, length) => {
    const packages = new UpdatePackages(1024);
    const base = await startDevLike(new FakeBackend(), packages);
    // Code 7 needs no published release: packages are generated on request from the code in the
    // file name.
    const answer = await fetch(packages.url(base, 7), { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    expect((await answer.arrayBuffer()).byteLength).toBe(length);
  });
});
