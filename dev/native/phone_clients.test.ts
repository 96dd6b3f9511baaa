/*
 * Checks how requests are matched to phones by the id in their cookie, and that two phones can run
 * tunnels at once behind one controller port. The requests and responses are hand-made objects
 * that touch no network, while the tunnel test asks the controllers over loopback HTTP. Each test
 * builds its own set of phones, which the hook after it disposes of.
 */
import { IncomingMessage, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnPlatform } from '../../src/services/vpn/vpn_platform';
import { ControllerHub } from './controller_hub';
import { PhoneClients } from './phone_clients';
import { sampleEngineConfig } from './sample_config';
import { SimulatedPhone } from './simulated_phone';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function clients(): PhoneClients {
  const hub = new ControllerHub();
  // Counts 1, 2, 3 in place of the time, so two connections within one millisecond still have an
  // order for list() to sort by.
  let tick = 0;
  const phones = new PhoneClients(
    (owner) => new SimulatedPhone({ owner, vpn: { controllerHub: hub, controllerPort: 0 } }),
    () => ++tick,
  );
  cleanups.push(() => phones.dispose());
  return phones;
}

function request(cookie?: string, url = '/'): IncomingMessage {
  // The socket is never connected; the constructor wants one, and PhoneClients reads only the URL
  // and the cookie header.
  const req = new IncomingMessage(new Socket());
  req.url = url;
  if (cookie !== undefined) req.headers.cookie = cookie;
  return req;
}

/** A response that only keeps the cookies it is given. */
function response(): ServerResponse & { cookies: string[] } {
  const cookies: string[] = [];
  return {
    cookies,
    appendHeader(name: string, value: string) {
      if (name === 'Set-Cookie') cookies.push(value);
      return this;
    },
  } as unknown as ServerResponse & { cookies: string[] };
}

/**
 * Undefined for a missing cookie or one without 32 lowercase hex digits after the name. The 16
 * random bytes of an id give exactly 32.
 */
const idOf = (cookie: string | undefined) =>
  /zelvik_dev_client=([0-9a-f]{32})/.exec(cookie ?? '')?.[1];

async function start(phone: SimulatedPhone, secret: string): Promise<void> {
  const config = sampleEngineConfig({ servers: [{ server: '127.0.0.1', port: 9 }], secret });
  await new VpnPlatform(phone.transport()).startVpn(config, 0);
  // The start call can resolve before the tunnel is up, so the status is polled.
  await expect.poll(() => phone.vpn.status).toBe('connected');
}

/**
 * Answers the HTTP status, or 0 when the fetch itself fails, which no real status can be confused
 * with.
 */
function askController(phone: SimulatedPhone, secret: string): Promise<number> {
  return fetch(`http://127.0.0.1:${String(phone.vpn.controllerPort)}/proxies/proxy`, {
    headers: { authorization: `Bearer ${secret}` },
  }).then(
    (answer) => answer.status,
    () => 0,
  );
}

describe('a phone per client of the dev server', () => {
  it('gives a new client an id in a cookie, and each id its own phone and identity', () => {
    const phones = clients();
    const first = response();
    const second = response();
    // This only hands out cookies; a phone is made when a socket or a control request first asks
    // for one.
    phones.identify(request(), first);
    phones.identify(request(), second);
    const [a, b] = [idOf(first.cookies[0]), idOf(second.cookies[0])];
    expect(first.cookies[0]).toMatch(/; Secure; HttpOnly; SameSite=Strict$/);
    expect(a).toBeDefined();
    expect(a).not.toBe(b);

    const known = response();
    expect(phones.identify(request(`other=1; zelvik_dev_client=${a ?? ''}`), known)).toBe(a);
    expect(known.cookies).toEqual([]);

    const phoneA = phones.phoneForSocket(request(`zelvik_dev_client=${a ?? ''}`));
    const phoneB = phones.phoneForSocket(request(`zelvik_dev_client=${b ?? ''}`));
    expect(phoneA).not.toBe(phoneB);
    // The factory passes the client id on as the phone's owner, which sets the device identities
    // apart.
    expect(phoneA.device.androidId).not.toBe(phoneB.device.androidId);
    expect(phones.phoneForSocket(request(`zelvik_dev_client=${a ?? ''}`))).toBe(phoneA);
  });

  it('lets the control act on its own phone, a listed one, or the last connected', () => {
    const phones = clients();
    const a = 'a'.repeat(32);
    const b = 'b'.repeat(32);
    const phoneA = phones.phoneForSocket(request(`zelvik_dev_client=${a}`));
    const phoneB = phones.phoneForSocket(request(`zelvik_dev_client=${b}`));
    expect(phones.phoneForControl(request(`zelvik_dev_client=${a}`))).toBe(phoneA);
    // The query wins over the request's own cookie, provided that the named id already has a
    // phone.
    expect(phones.phoneForControl(request(`zelvik_dev_client=${a}`, `/x?client=${b}`))).toBe(
      phoneB,
    );
    // With neither cookie nor query the last socket connection decides, which was b's. The control
    // requests above do not count as connections.
    expect(phones.phoneForControl(request())).toBe(phoneB);
    expect(phones.list().map((client) => client.id)).toEqual([b, a]);
  });

  it('runs two tunnels at once, each controller reached by its own secret', async () => {
    const phones = clients();
    const phoneA = phones.phoneForSocket(request(`zelvik_dev_client=${'a'.repeat(32)}`));
    const phoneB = phones.phoneForSocket(request(`zelvik_dev_client=${'b'.repeat(32)}`));
    const [secretA, secretB] = ['1'.repeat(32), '2'.repeat(32)];
    await start(phoneA, secretA);
    await start(phoneB, secretB);
    // Both phones report one port, so only the bearer secret can tell which of them a request is
    // for.
    expect(phoneA.vpn.controllerPort).toBe(phoneB.vpn.controllerPort);
    expect([await askController(phoneA, secretA), await askController(phoneB, secretB)]).toEqual([
      200, 200,
    ]);
    // A secret that belongs to neither tunnel gets no HTTP answer at all, only a failed fetch.
    expect(await askController(phoneA, '3'.repeat(32))).toBe(0);

    await new VpnPlatform(phoneA.transport()).stopVpn();
    expect([phoneA.vpn.status, phoneB.vpn.status]).toEqual(['disconnected', 'connected']);
    const port = phoneB.vpn.controllerPort;
    expect(await askController(phoneB, secretB)).toBe(200);
    // Stopping A withdrew its secret, while B goes on answering on the same port.
    expect(await askController(phoneB, secretA)).toBe(0);

    await new VpnPlatform(phoneB.transport()).stopVpn();
    const closed = await fetch(`http://127.0.0.1:${String(port)}/proxies/proxy`).then(
      () => 'answered',
      () => 'refused',
    );
    expect(closed).toBe('refused');
  });
});
