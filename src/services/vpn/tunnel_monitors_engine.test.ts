/**
 * The health and idle monitors against the simulated engine's controller, whose delay probe makes
 * a real TCP connect to each outbound's server.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClashController, type ControllerConnection } from '../../../dev/native/clash_controller';
import { checkEngineConfig } from '../../../dev/native/engine_config';
import { sampleEngineConfig } from '../../../dev/native/sample_config';
import { captureDebugLog } from '../../platform/debug_log';
import { ClashApiClient } from './clash_api_client';
import { until } from './clash_controller_test_support';
import { IdleTimeoutMonitor } from './idle_timeout_monitor';
import { TunnelHealthMonitor } from './tunnel_health_monitor';

const secret = 'engine-secret';
let alive: Server;
let alivePort = 0;
let deadPort = 0;
let controller: ClashController;
let controllerPort = 0;
let connections: ControllerConnection[] = [];
/**
 * Counts how often the controller has asked for the connection list, which lets the idle test see
 * that a poll got through.
 */
let snapshots = 0;
let restoreLog: () => void;

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port; address() gives the real one only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Reads controllerPort at call time, after beforeEach has set it. TunnelHealthMonitor calls this
 * twice: with null in its constructor and with the secret in start().
 */
function client(controllerSecret: string | null): ClashApiClient {
  return new ClashApiClient(controllerSecret, {
    address: { host: '127.0.0.1', port: controllerPort },
  });
}

beforeEach(async () => {
  restoreLog = captureDebugLog().restore;
  alive = createServer((socket) => socket.destroy());
  alivePort = await listen(alive);
  // Listening once and closing again yields a port number on which nothing answers, so a connect
  // to it fails.
  const dead = createServer();
  deadPort = await listen(dead);
  await new Promise((resolve) => dead.close(resolve));
  const config = checkEngineConfig(
    sampleEngineConfig({
      servers: [
        { server: '127.0.0.1', port: deadPort },
        { server: '127.0.0.1', port: alivePort },
      ],
      secret,
    }),
  );
  connections = [];
  snapshots = 0;
  controller = new ClashController(config, secret, {
    isDead: () => false,
    connections: () => {
      snapshots += 1;
      return connections;
    },
  });
  controllerPort = await controller.listen('127.0.0.1', 0);
  // Only timers and Date are faked; socket I/O stays real, so a test can jump over the monitors'
  // delays while probes still reach the servers above.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(async () => {
  vi.useRealTimers();
  restoreLog();
  await controller.close();
  await new Promise((resolve) => alive.close(resolve));
});

describe('the monitors against the simulated engine', () => {
  it('move the selector off an outbound whose server is gone', async () => {
    const failovers: string[][] = [];
    const monitor = new TunnelHealthMonitor(
      () => undefined,
      (from, to) => {
        failovers.push([from, to]);
      },
      { diag: { event: () => undefined }, createClient: client },
    );
    expect(await client(secret).selectedOutbound('proxy')).toBe('auto');
    monitor.start(['vless-vision', 'vless-vision-2'], new Map(), secret);
    // Exactly the delay of the first check and short of the 12-second period, so one check runs.
    // One failed probe is enough, since the failure threshold is 1.
    await vi.advanceTimersByTimeAsync(6000);
    // The probe and the selector switch are real network calls, which advancing the fake clock
    // does not complete.
    await until(() => failovers.length === 1, 'the failover');
    monitor.stop();
    expect(failovers).toEqual([['vless-vision', 'vless-vision-2']]);
    expect(await client(secret).selectedOutbound('proxy')).toBe('vless-vision-2');
    // stop() clears the timers but keeps the client, so the outbound can still be read.
    expect(await monitor.currentOutbound()).toBe('vless-vision-2');
  });

  it('are refused without the secret', async () => {
    expect(await client(null).selectedOutbound('proxy')).toBeNull();
    expect(await client('wrong').connections()).toBeNull();
  });

  it('disconnect a tunnel whose connections stay quiet for a window', async () => {
    let idle = 0;
    const monitor = new IdleTimeoutMonitor(
      () => {
        idle += 1;
      },
      { createClient: client },
    );
    connections = [
      {
        id: 'c1',
        host: 'example.com',
        destinationPort: 443,
        upload: 100,
        download: 5000,
        start: '2026-01-01T00:00:00Z',
      },
    ];
    monitor.start(60_000, secret);
    for (let tick = 1; tick <= 3; tick++) {
      // Each 30-second step waits for its own snapshot before the clock moves on, so polls cannot
      // overlap. The byte counts stay at 100 and 5000 up to the third snapshot, at 90 seconds.
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => snapshots === tick, 'the snapshot');
    }
    await until(() => idle === 1, 'the idle verdict');
    expect(monitor.isRunning).toBe(false);
  });
});
