/*
 * Checks how `VpnPlatform` turns what the native side answers, throws or emits into results,
 * errors and stream events. Each test builds its own in-process transport, scripts the native end
 * of a channel on it and then drives a `VpnPlatform` over it, so no state passes between tests.
 * Calls are covered first, mostly by one table of expected results per method and kind of answer,
 * then status events, then traffic events. Event tests have to listen before they emit, and they
 * read the collected events straight after, since delivery is synchronous.
 */
import { describe, expect, it } from 'vitest';
import {
  InProcessChannelTransport,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../../platform/channels';
import { captureDebugLog } from '../../platform/debug_log';
import { NativeVpnStatus, TrafficStats, VpnPlatform } from './vpn_platform';
import { VpnStatus } from '../../models/vpn_status';

/**
 * These have to equal the channel names `VpnPlatform` uses; under a different name the scripted
 * handler would not be reached and emitted events would find no listener.
 */
const VPN = 'ror.uvozivizu.zid/vpn';
const STATUS = 'ror.uvozivizu.zid/vpn_status';
const TRAFFIC = 'ror.uvozivizu.zid/vpn_traffic';

type Outcome = 'null' | 'native error' | 'no handler' | 'other failure';

/** A native side whose every method answers as the outcome says. */
function scripted(outcome: Outcome): { transport: InProcessChannelTransport; calls: string[] } {
  const transport = new InProcessChannelTransport();
  const calls: string[] = [];
  // The failures are thrown synchronously, while the null answer is a resolved promise. The
  // transport has to turn such a throw into a rejection, because the table test makes the call
  // before it hands the promise to `expect`.
  transport.setMethodHandler(VPN, (method) => {
    calls.push(method);
    switch (outcome) {
      case 'null':
        return Promise.resolve(null);
      case 'native error':
        throw new PlatformException('NATIVE', 'refused');
      case 'no handler':
        throw new MissingPluginException(method);
      case 'other failure':
        throw new RangeError('socket gone');
    }
  });
  return { transport, calls };
}

/**
 * Keyed by the native method name, which is also the first column of `table`. `startVpn` makes two
 * native calls, the permission request and then the start, and a scripted side gives both the same
 * outcome.
 */
const calls: Record<string, (platform: VpnPlatform) => Promise<unknown>> = {
  startVpn: (p) => p.startVpn('{}', 0),
  stopVpn: (p) => p.stopVpn(),
  getStatus: (p) => p.getStatus(),
  ensureVpnPermission: (p) => p.ensureVpnPermission(),
  hasVpnPermission: (p) => p.hasVpnPermission(),
  ensureNotificationPermission: (p) => p.ensureNotificationPermission(),
  hasNotificationPermission: (p) => p.hasNotificationPermission(),
  requestAddQsTile: (p) => p.requestAddQsTile(),
};

/**
 * A class as the expected value means the call rejects with an instance of it; anything else is
 * the value it resolves to. Starting, stopping and asking the status pass failures on, while the
 * permission methods turn a native error into false and a missing handler into true.
 * `requestAddQsTile` differs from them only there: without a handler it gives false. A
 * `RangeError` gets through everywhere. The `Record` type makes the compiler demand all four
 * outcomes in each row.
 */
const table: [string, Record<Outcome, unknown>][] = [
  [
    'startVpn',
    {
      null: false,
      'native error': PlatformException,
      'no handler': MissingPluginException,
      'other failure': RangeError,
    },
  ],
  [
    'stopVpn',
    {
      null: false,
      'native error': PlatformException,
      'no handler': MissingPluginException,
      'other failure': RangeError,
    },
  ],
  [
    'getStatus',
    {
      null: new NativeVpnStatus('disconnected', null, false),
      'native error': PlatformException,
      'no handler': MissingPluginException,
      'other failure': RangeError,
    },
  ],
  ...[
    'ensureVpnPermission',
    'hasVpnPermission',
    'ensureNotificationPermission',
    'hasNotificationPermission',
  ].map((method): [string, Record<Outcome, unknown>] => [
    method,
    { null: false, 'native error': false, 'no handler': true, 'other failure': RangeError },
  ]),
  [
    'requestAddQsTile',
    { null: false, 'native error': false, 'no handler': false, 'other failure': RangeError },
  ],
];

describe('VpnPlatform failure table', () => {
  // One case per method and outcome: 8 rows with 4 outcomes each give 32 tests.
  it.each(
    table.flatMap(([method, row]) =>
      (Object.keys(row) as Outcome[]).map((outcome) => ({
        method,
        outcome,
        expected: row[outcome],
      })),
    ),
  )('$method with $outcome', async ({ method, outcome, expected }) => {
    const { transport } = scripted(outcome);
    const call = calls[method];
    if (!call) throw new Error(`no call for ${method}`);
    const result = call(new VpnPlatform(transport));
    // Classes are functions at run time, whereas the expected booleans and the `NativeVpnStatus`
    // instance are not, so this check tells rejections from values.
    if (typeof expected === 'function') {
      await expect(result).rejects.toBeInstanceOf(expected);
    } else {
      await expect(result).resolves.toEqual(expected);
    }
  });

  it('sends the start after the permission request, even when it was refused', async () => {
    const transport = new InProcessChannelTransport();
    const seen: [string, ChannelValue][] = [];
    transport.setMethodHandler(VPN, (method, args) => {
      seen.push([method, args]);
      // True for the start alone, so the permission request before it is answered with false and
      // the start must still follow.
      return Promise.resolve(method === 'startVpn');
    });
    await expect(new VpnPlatform(transport).startVpn('{"log":{}}', 15)).resolves.toBe(true);
    expect(seen).toEqual([
      ['ensureVpnPermission', null],
      ['startVpn', { config: '{"log":{}}', idleMinutes: 15, idleThresholdBytes: 102400 }],
    ]);
    // `toEqual` ignores the order of keys, so the order in which the arguments are sent needs its
    // own check.
    expect(Object.keys(seen[1]?.[1] as object)).toEqual([
      'config',
      'idleMinutes',
      'idleThresholdBytes',
    ]);
  });

  it('sends the stop with the user flag, false unless given', async () => {
    const transport = new InProcessChannelTransport();
    const seen: ChannelValue[] = [];
    transport.setMethodHandler(VPN, (_method, args) => {
      seen.push(args);
      return Promise.resolve(true);
    });
    const platform = new VpnPlatform(transport);
    await platform.stopVpn();
    await platform.stopVpn({ userInitiated: true });
    expect(seen).toEqual([{ userInitiated: false }, { userInitiated: true }]);
  });

  // The text 'true' is truthy, so a loose check would grant the permission. The `TypeError` also
  // has to escape the handling that turns native errors into false.
  it('fails on an answer that is not a boolean rather than reading it as one', async () => {
    const transport = new InProcessChannelTransport();
    transport.setMethodHandler(VPN, () => Promise.resolve('true'));
    await expect(new VpnPlatform(transport).hasVpnPermission()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('VpnPlatform status events', () => {
  // The three constructor arguments are the status, the error text and whether the user caused it.
  // Status names match by exact case, and an unknown or absent one reads as disconnected, though
  // its error text is kept. Only a real `true` or the reason 'user' sets the flag: the text 'true'
  // leaves it false. A number as error becomes text, 5 giving '5'.
  it.each<[string, ChannelValue, NativeVpnStatus]>([
    ['plain text', 'connected', new NativeVpnStatus('connected', null, false)],
    ['network text', 'network_lost', new NativeVpnStatus('network_lost', null, false)],
    ['wrong case', 'Connected', new NativeVpnStatus('disconnected', null, false)],
    ['a number', 3, new NativeVpnStatus('disconnected', null, false)],
    ['a list', ['connected'], new NativeVpnStatus('disconnected', null, false)],
    [
      'reason user',
      { status: 'disconnected', reason: 'user' },
      new NativeVpnStatus('disconnected', null, true),
    ],
    [
      'userInitiated true',
      { status: 'disconnecting', userInitiated: true },
      new NativeVpnStatus('disconnecting', null, true),
    ],
    [
      'user_initiated true',
      { status: 'disconnected', user_initiated: true },
      new NativeVpnStatus('disconnected', null, true),
    ],
    [
      'user_initiated text',
      { status: 'disconnected', user_initiated: 'true' },
      new NativeVpnStatus('disconnected', null, false),
    ],
    ['no status', { error: 'x' }, new NativeVpnStatus('disconnected', 'x', false)],
    ['unknown status', { status: 'paused' }, new NativeVpnStatus('disconnected', null, false)],
    [
      'error with text',
      { status: 'error', error: 'tun failed' },
      new NativeVpnStatus('error', 'tun failed', false),
    ],
    [
      'error without text',
      { status: 'error', error: null },
      new NativeVpnStatus('error', null, false),
    ],
    ['error as number', { status: 'error', error: 5 }, new NativeVpnStatus('error', '5', false)],
  ])('reads %s', (_name, event, expected) => {
    const transport = new InProcessChannelTransport();
    const received: NativeVpnStatus[] = [];
    new VpnPlatform(transport).statusStream.listen((status) => received.push(status));
    transport.emit(STATUS, event);
    expect(received).toEqual([expected]);
  });

  it('opens each channel only when asked, once, for all listeners', () => {
    const transport = new InProcessChannelTransport();
    const platform = new VpnPlatform(transport);
    expect(transport.listenerCount(STATUS)).toBe(0);
    // The getter has to return the same stream each time; a new one per access would open the
    // channel once per listener.
    expect(platform.statusStream).toBe(platform.statusStream);
    const a: string[] = [];
    const b: string[] = [];
    const first = platform.statusStream.listen((s) => a.push(s.status));
    const second = platform.statusStream.listen((s) => b.push(s.status));
    expect(transport.listenerCount(STATUS)).toBe(1);
    expect(transport.listenerCount(TRAFFIC)).toBe(0);
    transport.emit(STATUS, 'connecting');
    first.cancel();
    // The first listener is gone but the second still holds the channel open, so only `b` receives
    // this event. Cancelling the last one closes the channel.
    transport.emit(STATUS, 'connected');
    second.cancel();
    expect(transport.listenerCount(STATUS)).toBe(0);
    expect([a, b]).toEqual([['connecting'], ['connecting', 'connected']]);
    expect(VpnStatus.debugText(VpnStatus.networkChanged)).toBe('VpnStatus.networkChanged');
  });
});

describe('VpnPlatform traffic events', () => {
  it('passes whole-number reports and turns malformed ones into error events', () => {
    const transport = new InProcessChannelTransport();
    const reports: TrafficStats[] = [];
    const errors: unknown[] = [];
    new VpnPlatform(transport).trafficStream.listen((stats) => reports.push(stats), {
      onError: (error) => errors.push(error),
    });
    // Absent and null fields both read as null, so this report becomes (null, null, 10, null). The
    // next three are malformed by a fraction, a text number and a non-object, and each gives one
    // error. The valid report after them shows that an error does not end the stream.
    transport.emit(TRAFFIC, { totalUpload: 10 });
    transport.emit(TRAFFIC, { uploadSpeed: 1.5 });
    transport.emit(TRAFFIC, { downloadSpeed: '7' });
    transport.emit(TRAFFIC, 'not a map');
    transport.emit(TRAFFIC, {
      uploadSpeed: 1,
      downloadSpeed: 2,
      totalUpload: 3,
      totalDownload: null,
    });
    expect(reports).toEqual([
      new TrafficStats(null, null, 10, null),
      new TrafficStats(1, 2, 3, null),
    ]);
    expect(errors).toHaveLength(3);
  });

  it('logs an error event that no listener handles', () => {
    const log = captureDebugLog();
    try {
      const transport = new InProcessChannelTransport();
      // No `onError` is given here, so the error has to end up as a single debug line instead of
      // being thrown.
      new VpnPlatform(transport).trafficStream.listen(() => undefined);
      transport.emitError(TRAFFIC, new PlatformException('E', 'gone'));
      expect(log.lines).toEqual([
        '[VpnPlatform] ror.uvozivizu.zid/vpn_traffic event failed: PlatformException(E, gone, null)',
      ]);
    } finally {
      // Runs even when the expectation fails, so that the capture does not reach into later tests.
      log.restore();
    }
  });
});
