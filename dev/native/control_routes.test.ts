/*
 * Drives the control routes over real HTTP against a simulated phone and checks both the answers
 * and what the phone did. The helper starts a server on a free loopback port and queues its
 * shutdown, which the afterEach hook carries out even when an expectation fails.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels';
import { handleNativeControl } from './control_routes';
import { SimulatedPhone } from './simulated_phone';
import { VPN_STATUS_CHANNEL } from './vpn_service';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a server is not closed again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function start(phone: SimulatedPhone): Promise<string> {
  const server = createServer((req, res) => {
    handleNativeControl(phone, req, res)
      .then((handled) => {
        // Status 418 marks a request the handler left alone; the handler itself does not send it,
        // so the two cannot be confused.
        if (!handled) res.writeHead(418).end();
      })
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/__dev/native`;
}

const post = (url: string, body: unknown, type = 'application/json') =>
  fetch(url, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });

describe('native control page', () => {
  it('scripts the phone by hand and refuses requests a foreign page could send', async () => {
    const phone = new SimulatedPhone();
    const base = await start(phone);
    const events: ChannelValue[] = [];
    phone.transport().listen(VPN_STATUS_CHANNEL, { onEvent: (event) => events.push(event) });

    expect((await fetch(base)).headers.get('content-type')).toContain('text/html');
    expect((await fetch(`${base.replace('/__dev/native', '')}/elsewhere`)).status).toBe(418);

    // Refused for its content type before the action runs, which the still empty event list
    // confirms.
    expect((await post(`${base}/drop`, {}, 'text/plain')).status).toBe(415);
    expect(events).toEqual([]);

    const dropped = await post(`${base}/drop`, { userInitiated: true, reason: 'user' });
    expect(dropped.status).toBe(200);
    expect(events).toEqual([{ status: 'disconnected', userInitiated: true, reason: 'user' }]);

    expect((await post(`${base}/vpn-permission`, { state: 'refuseOnAsk' })).status).toBe(200);
    expect(phone.vpn.vpnPermission).toBe('refuseOnAsk');
    // An unknown state makes the action throw, which comes back as 400.
    expect((await post(`${base}/vpn-permission`, { state: 'maybe' })).status).toBe(400);
    expect((await post(`${base}/version`, { versionCode: 321 })).status).toBe(200);
    // One state answer shows that the earlier actions lasted across requests.
    await expect((await fetch(`${base}/state`)).json()).resolves.toMatchObject({
      vpn: { status: 'disconnected', vpnPermission: 'refuseOnAsk' },
      appInfo: { versionCode: 321 },
    });
    expect((await post(`${base}/teleport`, {})).status).toBe(404);
  });
});
