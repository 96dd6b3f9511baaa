/*
 * Checks the demo account's device list and the fault controls of the fake backend over real HTTP
 * on loopback. Two servers run for a test: the backend itself, and a small pages server that hands
 * requests to the fault control with the backend's own `faults` object. A fault posted to the
 * pages server therefore shows up in what the backend answers next. Both are started afresh before
 * a test and closed after it, so no fault or sign-in carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeBackendServer } from './fake_backend';
import { FAULT_CONTROL_PATH, serveFaultControl } from './fault_control';
import { DEMO_EMAIL } from './model/demo_account';

let backend: Awaited<ReturnType<typeof startFakeBackendServer>>;
let pages: Server;
let pagesBase = '';

beforeEach(async () => {
  backend = await startFakeBackendServer();
  pages = createServer((req, res) => {
    // The control resolves to false for a path that isn't its own, which becomes a 404. If it
    // rejects, the socket is destroyed, so the test's fetch fails at once instead of waiting for
    // an answer.
    serveFaultControl(backend.backend.faults, req, res).then(
      (handled) => {
        if (!handled) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesBase = `http://127.0.0.1:${String((pages.address() as AddressInfo).port)}`;
});

afterEach(async () => {
  await backend.close();
  // `close` calls back only when the open connections have ended, and fetch may keep its own alive
  // for reuse, so they are cut first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

const api = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.baseUrl}/api/v1${path}`, init);
/**
 * The body is JSON whatever `type` says, so a test that passes another type is refused for the
 * header alone.
 */
const control = (path: string, body: unknown, type = 'application/json') =>
  fetch(`${pagesBase}${FAULT_CONTROL_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });

describe('the demo account', () => {
  it('has two other devices, so that the devices page, removal and the limit can be tried', async () => {
    await api('/auth/request', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL }),
    });
    const link = backend.backend.state.auth.outbox.at(-1)?.link ?? 'https://x/';
    const verified = await api('/auth/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: new URL(link).searchParams.get('token'), hwid: 'hw-demo' }),
    });
    const { access_token: token } = (await verified.json()) as { access_token: string };
    const listed = (await (
      await api('/devices', { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { devices: { hwid: string; is_current: boolean }[]; device_limit?: number };
    // `arrayContaining` ignores order and tolerates extra entries; the length check after it rules
    // the extras out.
    expect(listed.devices.map((device) => [device.hwid, device.is_current])).toEqual(
      expect.arrayContaining([
        ['hw-demo', true],
        ['5d3f0a9c61e2b7a4', false],
        ['b81c4e07d2a96f35', false],
      ]),
    );
    expect(listed.devices).toHaveLength(3);
  });
});

describe('the backend fault page', () => {
  it.each([
    ['a 5xx answer', { path: '/healthz', kind: 'error', status: '502' }, 502],
    ['the default 5xx', { path: '/healthz', kind: 'error' }, 503],
  ])('makes an endpoint answer %s until cleared', async (_name, body, status) => {
    expect((await control('/faults', body)).status).toBe(200);
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(status);
    // Asked twice because a fault added without `times` must outlast its first use.
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(status);
    expect((await control('/faults/clear', {})).status).toBe(200);
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(200);
  });

  it('refuses a prefix of endpoints, a given number of times', async () => {
    // The pattern leaves out the `/api/v1` prefix that `api` puts in front of the path.
    const added = await control('/faults', { path: '/auth/*', kind: 'refuse', times: 1 });
    expect(await added.json()).toEqual({
      faults: [
        { path: '/auth/*', method: null, kind: 'refuse', status: null, delayMs: null, times: 1 },
      ],
    });
    // A refusal gives no HTTP answer at all, so fetch itself rejects. That uses up the single
    // time, and the next request under the same prefix gets through.
    await expect(api('/auth/providers')).rejects.toThrow();
    expect((await api('/auth/oauth/providers')).status).toBe(200);
  });

  it('answers slowly and then as usual', async () => {
    await control('/faults', { path: '/healthz', kind: 'slow', delayMs: 1 });
    expect(await (await fetch(`${pagesBase}${FAULT_CONTROL_PATH}/faults`)).json()).toMatchObject({
      faults: [{ kind: 'slow', delayMs: 1 }],
    });
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(200);
  });

  it.each([
    ['a path outside the API', { path: 'healthz', kind: 'error' }, 400],
    ['an unknown kind', { path: '/healthz', kind: 'explode' }, 400],
    ['a status that is not 5xx', { path: '/healthz', kind: 'error', status: 404 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // The healthy answer that follows shows that a refused fault was not stored either.
    expect((await control('/faults', body)).status).toBe(status);
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(200);
  });

  it('takes no fault from a request another site could send', async () => {
    // A browser lets a page post `text/plain` to another origin without a preflight, so the
    // control has to turn this type away itself.
    const sent = await control('/faults', { path: '/healthz', kind: 'error' }, 'text/plain');
    expect(sent.status).toBe(415);
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(200);
  });
});
