/*
 * Runs the client over real loopback HTTP against a fake controller and checks both what is sent
 * and how answers are read. Each test scripts the controller's answers, calls the client, then
 * compares the result or the recorded requests. A fresh controller per test keeps scripts and
 * request records from leaking between tests. Failures are expected as null or false, not as
 * exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { ClashApiClient } from './clash_api_client';
import { FakeClashController } from './clash_controller_test_support';

let controller: FakeClashController;

beforeEach(async () => {
  controller = await FakeClashController.start();
});

afterEach(async () => {
  await controller.close();
});

describe('ClashApiClient', () => {
  it('sends the secret as a bearer token, and no Authorization header without one', async () => {
    controller.groups.set('proxy', 'auto');
    expect(await controller.client('s3cret').selectedOutbound('proxy')).toBe('auto');
    expect(await controller.client(null).selectedOutbound('proxy')).toBe('auto');
    // Requests are recorded in arrival order, so the awaited calls line up with these two entries;
    // an absent header reads as undefined.
    expect(controller.requests.map((request) => request.authorization)).toEqual([
      'Bearer s3cret',
      undefined,
    ]);
  });

  it('probes a delay with the url and timeout query, in that order', async () => {
    controller.alive('vless-vision-2', 87);
    const delay = await controller
      .client('k')
      .probeOutboundDelay('vless-vision-2', { url: 'https://check.test/generate_204' });
    expect(delay).toBe(87);
    const [request] = controller.requests;
    expect(request?.path).toBe('/proxies/vless-vision-2/delay');
    // No timeout was passed, so the default of 5000 ms appears, as text. Spreading the entries
    // into an array makes the order count.
    expect([...(request?.query.entries() ?? [])]).toEqual([
      ['url', 'https://check.test/generate_204'],
      ['timeout', '5000'],
    ]);
  });

  // Each case stops at a different check: 12.5 is not an integer, the error object has no delay,
  // the 504 is refused before its body is read, and the array is not an object.
  it.each([
    ['a fractional delay', { status: 200, json: { delay: 12.5 } }],
    ['an error object', { status: 200, json: { message: 'An error occurred in the delay test' } }],
    ['a timeout status', { status: 504, json: { delay: 10 } }],
    ['an answer that is not an object', { status: 200, json: [1] }],
  ])('gives no delay for %s', async (_case, answer) => {
    controller.delays.set('a', answer);
    expect(await controller.client(null).probeOutboundDelay('a')).toBeNull();
  });

  it('reads connections: ids as text, host from metadata, bytes summed and truncated', async () => {
    controller.connections = {
      status: 200,
      json: {
        connections: [
          { id: 'c1', metadata: { host: 'example.com' }, upload: 10.9, download: 5 },
          { id: 7, metadata: { host: 42 }, download: 100 },
          'not an object',
          { metadata: {} },
        ],
      },
    };
    const connections = await controller.client(null).connections();
    // c1 gives trunc(10.9) + 5 = 15. The number 7 becomes text, its non-string host becomes '' and
    // its missing upload counts as 0. The bare string is dropped, but the object without an id
    // stays.
    expect(connections?.map((c) => [c.id, c.host, c.bytes])).toEqual([
      ['c1', 'example.com', 15],
      ['7', '', 100],
      ['', '', 0],
    ]);
  });

  it('treats a missing connection list as empty and a failed request as absent', async () => {
    controller.connections = { status: 200, json: {} };
    expect(await controller.client(null).connections()).toEqual([]);
    controller.connections = { status: 500, json: {} };
    expect(await controller.client(null).connections()).toBeNull();
  });

  it('selects an outbound with a JSON body and reports a refused selection as false', async () => {
    const client = controller.client('k');
    expect(await client.selectOutbound('vless-vision-3')).toBe(true);
    const [request] = controller.requests;
    expect(request).toMatchObject({ method: 'PUT', path: '/proxies/proxy' });
    expect(JSON.parse(request?.body ?? '')).toEqual({ name: 'vless-vision-3' });
    controller.selectStatus = 400;
    expect(await client.selectOutbound('vless-vision')).toBe(false);
  });

  it('never throws when nothing listens, and never logs the secret', async () => {
    // The port is noted before closing, so the client under test aims at a port whose server is
    // gone. The new controller is there for afterEach to close.
    const port = controller.port;
    await controller.close();
    controller = await FakeClashController.start();
    const log = captureDebugLog();
    try {
      const client = new ClashApiClient('top-secret', { address: { host: '127.0.0.1', port } });
      expect(await client.selectedOutbound('proxy')).toBeNull();
      expect(await client.probeOutboundDelay('a')).toBeNull();
      expect(await client.connections()).toBeNull();
      expect(await client.selectOutbound('a')).toBe(false);
    } finally {
      // Restored in finally so that a failed expectation does not leave the log captured for later
      // tests.
      log.restore();
    }
    // One line per failed call, in call order, so index 3 is the selection.
    expect(log.lines).toHaveLength(4);
    expect(log.lines[3]).toMatch(/^\[ClashApi\] select proxy -> a failed: /);
    expect(log.lines.join('\n')).not.toContain('top-secret');
  });
});
