/**
 * The connection manager under random orders of user actions, native events, backend failures
 * and clock advances. After each sequence the world is healed (the channel back, held events
 * delivered, the backend answering) and the clock runs past every timer; then the status must be
 * the phone's truth and the user's last wish must stand. A fixed seed keeps a run repeatable;
 * VPN_MODEL_RUNS asks for a longer run, VPN_MODEL_SEED for another seed.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../../platform/debug_log';
import { VpnStatus } from '../../models/vpn_status';
import { buildConfigFromNodes } from './sing_box_config_nodes';
import { badConfigText, vpnPermissionText } from './vpn_manager_classify';
import { computeConfigHash } from './vpn_manager_config';
import {
  Advance,
  Connect,
  Disconnect,
  Drop,
  EngineDiesInService,
  Expect,
  FailNextStop,
  GeoFails,
  HoldEvents,
  LoseChannel,
  ModelRun,
  Outbounds,
  Permission,
  PhoneUserStop,
  PickNode,
  PoolFault,
  ReleaseEvents,
  RestoreChannel,
  SetRussianSites,
  SilentDeath,
  SlowEngine,
  SlowStore,
  StartOutlivesStop,
  RepeatLastEvent,
  StrayReport,
  Tap,
  modelCommandArbitraries,
  type ModelCommand,
} from './vpn_manager_model_commands';
import { fakedTimers } from './vpn_manager_test_support';

const _runs = Number(process.env.VPN_MODEL_RUNS ?? '300');
const _seed = Number(process.env.VPN_MODEL_SEED ?? '2121');
/**
 * Each sequence begins at this same instant, so a case can compare a session's start with an exact
 * time, as the last one does with 40 s added.
 */
const _startTime = Date.UTC(2026, 2, 2, 9, 0, 0);
/**
 * Ten minutes on the faked clock. Anything the manager does periodically goes on during this time,
 * which is why the limit on node-pool requests grows with the elapsed time.
 */
const _settleMs = 600_000;

interface RunSetup {
  /** The phone already runs a tunnel when the app starts, as after a restart of the app. */
  startsConnected: boolean;
  /** Store writes take this long from the first moment (the browser's encrypted store). */
  slowStoreMs: number;
  /** The manager's first status reads (at start-up) fail this many times. */
  statusReadFailures: number;
}

/**
 * Shared by the log sink, which fills it, and _describe, which prints its tail when an expectation
 * fails. startRun empties it, so a failure shows lines of its own sequence.
 */
let _lines: string[] = [];
/** Every try of the manager's start-up status read failed: the native state stayed unknown. */
let _startUpReadLost = false;
/**
 * Does nothing until beforeEach has put the sink in place, so afterEach can call it in any case.
 */
let _restoreLog: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers(fakedTimers);
  // Besides collecting lines, the sink learns from the text of one of them that the start-up read
  // was given up. The prefix must stay equal to what the manager logs: if it changes,
  // _startUpReadLost stays false and checkInvariants applies its strict rule to those runs.
  _restoreLog = setDebugLogSink((line) => {
    if (line.startsWith('[VpnManager] restore session failed')) _startUpReadLost = true;
    _lines.push(line);
    if (_lines.length > 4000) _lines = _lines.slice(-2000);
  });
});

afterEach(() => {
  vi.useRealTimers();
  _restoreLog();
});

/** A tunnel that the phone runs before the app starts, with its configuration stored. */
async function runTunnelBeforeStart(run: ModelRun): Promise<void> {
  // The stored text, its hash and the text the phone runs all come from the one build, so the
  // manager finds a cache that agrees with the running tunnel. Nodes marked russianIp are left out
  // before the build.
  const vpn = run.world.backend.state.vpn;
  const nodes = vpn.nodes
    .filter((node) => !node.russianIp)
    .map((node) => ({
      nodeUuid: node.uuid,
      vlessUri: vpn.vlessUri(node),
      priority: node.priority,
    }));
  // A fixed value of the same form as newControllerSecret gives, 32 hexadecimal characters, so the
  // configuration already carries a secret and is the same text in each run with the same nodes.
  const build = buildConfigFromNodes(nodes, null, {
    controllerSecret: '0123456789abcdef0123456789abcdef',
  });
  await run.world.storage.saveLastConfig(build.config);
  await run.world.storage.saveLastConfigHash(computeConfigHash(build.config));
  await run.phone.startAlreadyRunning(build.config);
}

/**
 * The random test runs all its sequences inside one beforeEach, so whatever a sequence leaves
 * behind has to be reset here: timers, clock, log lines and the flag. The faults of the setup go
 * in after the world has started and before run.watch().
 */
async function startRun(setup: RunSetup): Promise<ModelRun> {
  vi.clearAllTimers();
  vi.setSystemTime(_startTime);
  _lines = [];
  _startUpReadLost = false;
  const run = new ModelRun();
  await run.world.start();
  if (setup.startsConnected) {
    await runTunnelBeforeStart(run);
    // With no failing read the running tunnel counts as the user's wish from the start. Otherwise
    // the wish stays open and adoptionPending marks that the manager may yet find the tunnel.
    if (setup.statusReadFailures === 0) run.wished('connected');
    else run.adoptionPending = true;
  }
  // Set after runTunnelBeforeStart has saved its configuration and hash, so the delay falls on
  // later writes and not on the preparation.
  run.world.platformStore.writeDelayMs = setup.slowStoreMs;
  run.world.transport.failCalls('getStatus', setup.statusReadFailures);
  run.watch();
  return run;
}

/** The world recovers from every passing fault; the clock then runs past every timer. */
async function settle(run: ModelRun): Promise<void> {
  // Everything that can fail is repaired before the clock moves, so that the retries during the
  // ten minutes meet a working world. The channel is restored before the held events are released,
  // and a count of 0 cancels status failures that were not yet used up.
  const { world } = run;
  world.transport.restore();
  world.transport.release();
  world.transport.failCalls('getStatus', 0);
  new Outbounds(false).apply(run);
  run.phone.reportNetwork('network_changed');
  world.platformStore.writeDelayMs = 0;
  world.backend.faults.clear();
  await vi.advanceTimersByTimeAsync(_settleMs);
  // Ten minutes may end in the middle of a reconnect. One more minute lets it finish; a manager
  // that is still in a passing state after that fails the first expectation of checkInvariants.
  const status = run.manager.status;
  if (status === VpnStatus.connecting || status === VpnStatus.disconnecting) {
    // A periodic reconnect (the cached-mode check) may be under way: let it end.
    await vi.advanceTimersByTimeAsync(60_000);
  }
}

/** The last debug lines; a line that repeats the one two before it is left out. */
function _lastLines(count: number): string[] {
  // Each line is compared with the last two that were kept, so both a repeated line and an
  // alternating pair collapse: A, B, A, B, C becomes A, B, C. The cut to `count` comes afterwards,
  // so repeats do not use up the room.
  const lines: string[] = [];
  for (const line of _lines) {
    if (lines.at(-1) === line || lines.at(-2) === line) continue;
    lines.push(line);
  }
  return lines.slice(-count);
}

function _describe(run: ModelRun): string {
  // Serves as the message of the expectations. The two start counts side by side show whether a
  // tunnel was started after the user's last wish.
  const manager = run.manager;
  return [
    `manager: ${manager.status} "${manager.statusText ?? ''}"`,
    `phone: ${run.phone.status}, starts ${String(run.phone.startRequests.length)}`,
    `wish: ${String(run.wish)} (starts then ${String(run.startsAtWish)})`,
    ..._lastLines(60).map((line) => `  ${line}`),
  ].join('\n');
}

/**
 * Ё and ё lie outside the ranges А-Я and а-я, so they are listed on their own.
 */
const _russianLetter = /[А-Яа-яЁё]/;
/**
 * Finds names of error types that leak into a text for the user, such as "SocketException" or
 * "TypeError". At least one letter must stand before the ending, so the bare word "Error" does not
 * match.
 */
const _englishError = /[A-Za-z]+(Error|Exception)\b/;

/** What must hold once the world has healed and every timer has run. */
function checkInvariants(run: ModelRun): void {
  // Compares three views once settle is done: what the manager shows, what the phone runs and what
  // the user last wished. The exceptions are narrow and come from flags of the run, so a new
  // command that breaks one of these rules on purpose needs a flag of its own.
  const manager = run.manager;
  const phone = run.phone;
  const context = _describe(run);
  const phoneUp = phone.status === 'connected';

  expect([VpnStatus.connecting, VpnStatus.disconnecting], context).not.toContain(manager.status);
  // A failed stop is tested first because the tunnel may still be up while the manager shows an
  // error, which the equality in the last branch would reject.
  if (run.stopFailureShown) {
    // The phone refused the stop: the manager says so and keeps the wish to be disconnected.
    expect(manager.status, context).toBe(VpnStatus.error);
  } else if (_startUpReadLost && run.wish === null && manager.status === VpnStatus.disconnected) {
    // The bounded start-up read gave up and nobody tapped since: the tunnel it never saw may run
    // on beside "Отключено" (a tap asks the phone first).
  } else {
    // Holds in both directions: "connected" without a tunnel fails, and so does a running tunnel
    // that the manager shows as anything else.
    expect(manager.status === VpnStatus.connected, `connected is the truth\n${context}`).toBe(
      phoneUp,
    );
  }
  // A text left over from an earlier error must be gone once the tunnel is up. In the other states
  // a text may be present, and then it has to be fit for a Russian-speaking user.
  if (manager.status === VpnStatus.connected) expect(manager.statusText, context).toBeNull();
  if (manager.statusText !== null) {
    expect(manager.statusText, context).toMatch(_russianLetter);
    expect(manager.statusText, context).not.toMatch(_englishError);
  }

  if (run.wish === 'disconnected') {
    if (!run.stopFailureShown) {
      expect(phoneUp, `no tunnel after a stop\n${context}`).toBe(false);
      // The phone's own error after the stop is shown as it is, and so is a late repeat of one.
      const outcomes =
        phone.status === 'error' || run.lateReports
          ? [VpnStatus.disconnected, VpnStatus.error]
          : [VpnStatus.disconnected];
      expect(outcomes, `a stop shows no other outcome\n${context}`).toContain(manager.status);
    }
    // Counts start requests instead of looking at the final state, so a tunnel that was started
    // after the stop and quickly taken down again is caught too. This holds even when the stop
    // itself failed.
    expect(phone.startRequests.length, `no start after a stop\n${context}`).toBe(run.startsAtWish);
  }
  // Either outcome is accepted, since a backend refusal or a configuration error can rightly end a
  // connect. "Disconnected" is not: it would mean that the wish was dropped without a word.
  if (run.wish === 'connected') {
    expect([VpnStatus.connected, VpnStatus.error], `the wish to connect\n${context}`).toContain(
      manager.status,
    );
    // A refused start leaves a tunnel that runs as it is; without one the refusal is the news.
    if (phone.permissionRefusals > run.refusalsAtWish && !phoneUp) {
      expect(manager.status, context).toBe(VpnStatus.error);
      expect(['Нет разрешения на VPN', vpnPermissionText], context).toContain(manager.statusText);
    }
  }
  // Each entry is the phone's status at the moment of a geo request. With events held back or out
  // of order the manager cannot know that status, so the rule is left out for such runs.
  if (!run.eventsDisordered) {
    for (const phoneStatus of run.world.geoRequestsAt) {
      expect(['disconnected', 'error'], `geo asked with the tunnel up\n${context}`).toContain(
        phoneStatus,
      );
    }
  }
  const elapsedMs = Date.now() - run.startedAt;
  const poolRequests = run.world.requestCount('POST', '/vpn/connection');
  // A loose ceiling against a loop of requests, not an exact count. With 10 commands and 600 s
  // elapsed it is 20 + 100 + 1714.3, so 1834 requests pass and 1835 fail. The settling time alone
  // accounts for the 1714.
  expect(poolRequests, `node-pool requests\n${context}`).toBeLessThanOrEqual(
    20 + 10 * run.commandsRun + elapsedMs / 350,
  );
  // Checks of a live tunnel may keep timers, so the count is taken when neither the phone nor the
  // manager has one. A timer left then could start work that nobody asked for.
  if (!phoneUp && manager.status !== VpnStatus.connected) {
    expect(vi.getTimerCount(), `a timer left without a tunnel\n${context}`).toBe(0);
  }
}

/**
 * Comes last because it ends the world. The extra minute gives work that was under way at the
 * dispose a chance to set a new timer or listener, which the two counts would then show.
 */
async function checkDisposal(run: ModelRun): Promise<void> {
  await run.world.dispose();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(vi.getTimerCount(), 'timers after dispose').toBe(0);
  expect(run.world.transport.listenerCount, 'listeners after dispose').toBe(0);
}

/**
 * The one path for random and fixed sequences alike. The model object is empty because the
 * expected state, such as the wish and the refusals, is kept in ModelRun itself, which fast-check
 * hands to the commands as the real system.
 */
async function runSequence(setup: RunSetup, commands: Iterable<ModelCommand>): Promise<ModelRun> {
  const run = await startRun(setup);
  await fc.asyncModelRun(() => ({ model: {}, real: run }), commands);
  await settle(run);
  checkInvariants(run);
  await checkDisposal(run);
  // Handed back after the disposal, so that a fixed case can still read the counts and the final
  // status.
  return run;
}

/**
 * The base that a fixed case changes with its `setup`; alone it means no tunnel at the start, no
 * store delay and no failing read.
 */
const _plain: RunSetup = { startsConnected: false, slowStoreMs: 0, statusReadFailures: 0 };

/** Each case with its whole name first, so that the runner shows and filters it unshortened. */
function _named<T extends { name: string }>(cases: T[]): [string, T][] {
  return cases.map((each) => [each.name, each]);
}

describe('VpnManager under any order of events', () => {
  it('keeps the status true to the phone and the last wish of the user', async () => {
    // Repeated values in constantFrom act as weights: a slow store comes up in about one run of
    // three, and failing status reads in about two of five. On a failure fast-check shrinks the
    // setup and the commands and reports the seed, which can be given back through VPN_MODEL_SEED.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          startsConnected: fc.boolean(),
          slowStoreMs: fc.constantFrom(0, 0, 300),
          statusReadFailures: fc.constantFrom(0, 0, 0, 1, 2),
        }),
        fc.commands(modelCommandArbitraries(), { size: 'large', maxCommands: 40 }),
        async (setup, commands) => {
          await runSequence(setup, commands);
        },
      ),
      { seed: _seed, numRuns: _runs },
    );
  }, 600_000);

  // Each case is a fixed list of commands that goes through the same settling, invariants and
  // disposal as a random one. A case without `also` therefore still asserts all of that, and its
  // name says which rule it is there for.
  it.each(
    _named<{
      name: string;
      setup?: Partial<RunSetup>;
      steps: ModelCommand[];
      /**
       * Runs after the world has been healed and disposed. What must hold in the middle of a
       * sequence goes into an Expect step instead.
       */
      also?: (run: ModelRun) => void;
    }>([
      {
        name: 'a superseded connect whose pool request times out leaves the next tunnel alone',
        steps: [
          new PoolFault({ kind: 'slow', delayMs: 20_000 }, 1),
          new Connect(),
          new Advance(1_000),
          new Disconnect(),
          new Connect(),
          new Advance(30_000),
        ],
        // The 30 s run past the 20 s of the slow answer, so the first connect learns its result
        // while the second one's tunnel is up. A second start request would come from that late
        // result.
        also: (run) => {
          expect(run.phone.startRequests).toHaveLength(1);
        },
      },
      {
        name: 'a superseded connect refused late with a device limit shows no error over the tunnel',
        steps: [
          new PoolFault({ kind: 'status', status: 403, code: 'device_limit', delayMs: 3_000 }, 1),
          new Connect(),
          new Advance(1_000),
          new Disconnect(),
          new Connect(),
          new Advance(10_000),
        ],
      },
      {
        name: 'a disconnect during the store writes of a connect starts no tunnel',
        steps: [new SlowStore(300), new Connect(), new Advance(1_900), new Disconnect()],
      },
      {
        name: 'a disconnect during the permission prompt of a connect starts no tunnel',
        steps: [
          new Permission('grantOnAsk', 3_000),
          new Connect(),
          new Advance(1_000),
          new Disconnect(),
        ],
      },
      {
        name: 'a disconnect during the store writes of a cache start starts no tunnel',
        steps: [
          new Connect(),
          new Advance(100),
          new Disconnect(),
          new Advance(100),
          new PoolFault({ kind: 'status', status: 503, code: 'server_error' }, 1),
          new SlowStore(300),
          new Connect(),
          new Advance(700),
          new Disconnect(),
        ],
      },
      {
        name: 'a disconnect during the permission prompt of a reconnect starts no tunnel',
        steps: [
          new Connect(),
          new Advance(100),
          new Permission('grantOnAsk', 3_000),
          new Drop(false),
          new Advance(1_500),
          new Disconnect(),
        ],
      },
      {
        name: 'a refused permission ends a reconnect at once with the permission text',
        steps: [new Connect(), new Advance(100), new Permission('refuseOnAsk'), new Drop(false)],
      },
      {
        name: 'a drop within 2 s after a reconnect brought the tunnel up is a drop',
        steps: [
          new Connect(),
          new Advance(100),
          new Drop(false),
          new Advance(1_000),
          new Drop(false),
        ],
      },
      {
        name: 'a late "connected" after the user stopped stops the tunnel again',
        steps: [
          new StartOutlivesStop(),
          new SlowEngine(2_000),
          new Connect(),
          new Advance(500),
          new Disconnect(),
        ],
      },
      {
        name: 'a stray "connecting" while connected ends after the connect time-out',
        steps: [new Connect(), new Advance(100), new StrayReport('connecting')],
      },
      {
        name: 'a late report of its own stop does not cancel the next connect',
        steps: [
          new Connect(),
          new Advance(100),
          new HoldEvents(),
          new Disconnect(),
          new Connect(),
          new Advance(100),
        ],
        // The user's one disconnect is recorded once, with a null payload. Had the held report
        // been taken for a stop made by the user on the phone, a second entry would stand in this
        // list.
        also: (run) => {
          const sources = run.world.diag.store?.entries
            .filter((entry) => entry.event === 'user_disconnect')
            .map((entry) => entry.payload);
          expect(sources).toEqual([null]);
        },
      },
      {
        name: 'an engine that dies without a word is noticed and replaced',
        steps: [new Connect(), new Advance(100), new SilentDeath()],
      },
      {
        name: 'a tap after a failed stop stops again instead of starting a tunnel',
        steps: [
          new Connect(),
          new Advance(100),
          new FailNextStop(),
          new Tap(),
          new Advance(100),
          new Tap(),
        ],
        // The single start is that of the opening connect. The second tap comes from an error
        // whose cause is a failed stop, so it has to lead to another stop.
        also: (run) => {
          expect(run.phone.startRequests).toHaveLength(1);
          expect(run.phone.status).toBe('disconnected');
        },
      },
      {
        name: 'a pool of XHTTP links alone ends the connect with a Russian configuration error',
        steps: [new PoolFault({ kind: 'xhttpOnly' }, 3), new Connect(), new Advance(100)],
        also: (run) => {
          expect(run.manager.status).toBe(VpnStatus.error);
          expect(run.manager.statusText).toBe(badConfigText);
          // An error in the configuration is terminal, so no failover may ask the pool again.
          expect(run.world.requestCount('POST', '/vpn/connection')).toBe(1);
        },
      },
      {
        name: 'a drop disarms the connect time-out, so a slow fetch gets no second attempt beside it',
        steps: [
          new SlowEngine(20_000),
          new Connect(),
          new Advance(18_000),
          new PoolFault({ kind: 'slow', delayMs: 4_000 }, 1),
          new Drop(false),
          new Advance(60_000),
        ],
        // One start belongs to the connect and one to the reconnect after the drop. A third would
        // mean that the first connect's time-out was still armed and fired during the 4 s fetch.
        also: (run) => {
          expect(run.phone.startRequests).toHaveLength(2);
        },
      },
      {
        name: 'a reconnect after a drop asks no geo verdict through the tunnel',
        steps: [
          new GeoFails(),
          new Connect(),
          new Advance(100),
          new Outbounds(true),
          new Advance(20_000),
        ],
      },
      {
        name: 'a pool request reset after it was sent is asked once more and connects',
        steps: [new PoolFault({ kind: 'drop' }, 1), new Connect(), new Advance(1_000)],
        // Two requests are the reset one and its repeat; just the repeat brings a configuration,
        // hence one start.
        also: (run) => {
          expect(run.world.requestCount('POST', '/vpn/connection')).toBe(2);
          expect(run.phone.startRequests).toHaveLength(1);
        },
      },
      {
        name: 'a disconnect during the pause before the retry of a reset pool request ends the connect',
        steps: [
          new PoolFault({ kind: 'drop' }, 1),
          new Connect(),
          new Advance(100),
          new Disconnect(),
        ],
        // One request shows that the repeat was never sent, and no start that the connect really
        // ended with the disconnect.
        also: (run) => {
          expect(run.world.requestCount('POST', '/vpn/connection')).toBe(1);
          expect(run.phone.startRequests).toHaveLength(0);
        },
      },
      {
        name: 'a disconnect during the start-up adoption leaves no monitor running',
        setup: { startsConnected: true, slowStoreMs: 300 },
        steps: [new Disconnect(), new Advance(5_000)],
      },
      {
        name: 'an engine that dies inside a live service is a drop within one health-check window',
        steps: [
          new Connect(),
          new Advance(100),
          new EngineDiesInService(),
          new Advance(30_000),
          new Expect('restarted', (run) => {
            // Checked here and not in `also`, because the ten minutes of settling would hide an
            // engine death that was noticed far too late.
            expect(run.phone.startRequests).toHaveLength(2);
            expect(run.manager.status).toBe(VpnStatus.connected);
          }),
        ],
      },
      {
        name: 'a lost channel with the controller gone leaves "connected" within one health-check window',
        steps: [
          new Connect(),
          new Advance(100),
          new LoseChannel(true),
          new Advance(30_000),
          new Expect('not shown connected', (run) => {
            // Read while the channel is still away; after the restore the manager is expected to
            // be connected again, so this state would be gone by the end.
            expect(run.manager.status).toBe(VpnStatus.connecting);
          }),
          new RestoreChannel(),
          new Advance(20_000),
        ],
        also: (run) => {
          expect(run.manager.status).toBe(VpnStatus.connected);
        },
      },
      {
        name: 'a status read failing at start-up over a running tunnel lets a tap start no second one',
        setup: { startsConnected: true, statusReadFailures: 3 },
        steps: [
          new Advance(5_000),
          new Expect('state unknown', (run) => {
            // Three failures use up the start-up tries, so the manager shows "disconnected" over a
            // tunnel that runs. The tap that follows must find that tunnel.
            expect(run.manager.status).toBe(VpnStatus.disconnected);
          }),
          new Tap(),
          new Advance(100),
        ],
        also: (run) => {
          // The tunnel from before the start was brought up with startAlreadyRunning and does not
          // count here, so any entry would be a second tunnel started by the tap.
          expect(run.phone.startRequests).toHaveLength(0);
          expect(run.manager.status).toBe(VpnStatus.connected);
        },
      },
      {
        name: 'a status read failing twice at start-up is asked again and adopts the tunnel',
        setup: { startsConnected: true, statusReadFailures: 2 },
        steps: [
          new Advance(5_000),
          new Expect('adopted', (run) => {
            // With two failures the third try gets an answer; compare the case above, where three
            // failures leave the state unknown. The running tunnel is taken over with no action by
            // the user.
            expect(run.manager.status).toBe(VpnStatus.connected);
          }),
        ],
      },
      {
        name: 'a report of its own stop sent after the stop answered does not cancel the next connect',
        steps: [
          new Connect(),
          new Advance(100),
          new HoldEvents(true),
          new Disconnect(),
          new Advance(50),
          new Connect(),
          new ReleaseEvents(false),
          new Advance(1_000),
        ],
        // One null payload stands for the user's own disconnect, and two starts for the two
        // connects. If the late report had cancelled the second connect, the list would be longer.
        also: (run) => {
          const sources = run.world.diag.store?.entries
            .filter((entry) => entry.event === 'user_disconnect')
            .map((entry) => entry.payload);
          expect(sources).toEqual([null]);
          expect(run.phone.startRequests).toHaveLength(2);
        },
      },
      {
        name: 'reports of a stop that come after the answers and reversed do not cancel the next connect',
        steps: [
          new HoldEvents(true),
          new Connect(),
          new Advance(5_000),
          new Tap(),
          new Connect(),
          new ReleaseEvents(true),
          new Drop(false),
        ],
      },
      {
        name: 'a tap from an error that is not a failed stop connects',
        steps: [
          new PoolFault({ kind: 'status', status: 403, code: 'device_limit' }, 1),
          new Connect(),
          new Advance(100),
          new Expect('error', (run) => {
            // A 403 with this code is shown as an error at once. That error does not come from a
            // failed stop, so the next tap means connect.
            expect(run.manager.status).toBe(VpnStatus.error);
          }),
          new Tap(),
          new Advance(100),
        ],
        // Two pool requests, the refused one and the tap's, but one start: the refused connect
        // never had a configuration to start with.
        also: (run) => {
          expect(run.phone.startRequests).toHaveLength(1);
          expect(run.world.requestCount('POST', '/vpn/connection')).toBe(2);
        },
      },
      // Found by the model-based run above, shrunk and kept.
      {
        name: 'a stop by the user on the phone during the start-up adoption is not undone by it',
        setup: { startsConnected: true },
        steps: [new PhoneUserStop(), new PickNode(null)],
      },
      {
        name: 'a connect made before the native side answered asks no geo verdict',
        setup: { startsConnected: true },
        steps: [new Tap()],
      },
      {
        name: 'a connect that fails beside a running tunnel shows that tunnel',
        setup: { startsConnected: true },
        steps: [new PoolFault({ kind: 'xhttpOnly' }, 1), new Tap()],
      },
      {
        name: 'a refused permission in a start from the cache shows the permission text',
        steps: [
          new Connect(),
          new Advance(100),
          new Disconnect(),
          new PoolFault({ kind: 'drop' }, 1),
          new Permission('refuseOnAsk'),
          new Connect(),
          new Advance(100),
        ],
      },
      {
        name: 'a terminal error ends the checks of the tunnel',
        steps: [
          new Connect(),
          new Advance(0),
          new FailNextStop(),
          new Permission('refuseOnAsk'),
          new SetRussianSites('on'),
          new LoseChannel(true),
        ],
      },
      {
        name: 'a start-up adoption cut short by a drop still leaves the tunnel watched',
        setup: { startsConnected: true },
        steps: [
          new PoolFault({ kind: 'slow', delayMs: 5_000 }, 1),
          new Drop(false),
          new Advance(5_700),
          new SilentDeath(),
        ],
      },
      {
        name: 'a refused start beside a tunnel that a lost stop left up shows that tunnel',
        steps: [
          new Tap(),
          new Advance(5_000),
          new LoseChannel(false),
          new PickNode(null),
          new Advance(0),
          new Permission('refuseOnAsk'),
        ],
      },
      {
        name: 'a disconnect of a tunnel on a cached configuration leaves no timer behind',
        steps: [
          new Connect(),
          new Advance(100),
          new Disconnect(),
          new Advance(100),
          new PoolFault({ kind: 'status', status: 503, code: 'server_error' }, 1),
          new Connect(),
          new Advance(1_000),
          new Disconnect(),
        ],
      },
      {
        name: 'a running tunnel taken back after a failed connect is watched like its own',
        setup: { startsConnected: true },
        steps: [
          new Tap(),
          new PoolFault({ kind: 'status', status: 403, code: 'device_limit' }, 1),
          new Advance(0),
          new SilentDeath(),
          new Advance(100),
        ],
      },
      {
        name: 'a passing report after a terminal error does not start the tries again',
        steps: [
          new Connect(),
          new StrayReport('connecting'),
          new Permission('refuseOnAsk'),
          new Advance(100),
          new PoolFault({ kind: 'status', status: 403, code: 'device_limit' }, 1),
          new RepeatLastEvent(),
          new Advance(22_400),
        ],
      },
      {
        name: 'a stop that failed on a lost channel learns how the tunnel ended once it is back',
        setup: { startsConnected: true },
        steps: [
          new LoseChannel(false),
          new Disconnect(),
          new RestoreChannel(),
          new LoseChannel(false),
          new Drop(false),
          new FailNextStop(),
        ],
      },
      {
        name: 'a backend verdict whose stop failed shows the tunnel that is still up',
        setup: { startsConnected: true, slowStoreMs: 300 },
        steps: [
          new PoolFault({ kind: 'status', status: 403, code: 'device_limit' }, 1),
          new LoseChannel(false),
          new PickNode(null),
          new Advance(2_100),
          new PoolFault({ kind: 'status', status: 403, code: 'device_limit' }, 1),
        ],
      },
      {
        name: 'a channel that comes back after the phone restarted shows no tunnel from before',
        steps: [
          new Connect(),
          new Advance(100),
          new LoseChannel(true),
          new Advance(40_000),
          new RestoreChannel(),
        ],
        also: (run) => {
          // The tunnel came back as after a drop, with a session of its own.
          expect(run.phone.startRequests).toHaveLength(2);
          // The first session began within the first 100 ms, and the channel came back at about
          // 40.1 s. A start time kept from the old session would lie far below this bound.
          expect(run.manager.connectedSince?.epochMs).toBeGreaterThan(_startTime + 40_000);
        },
      },
    ]),
  )('%s', async (_name, { setup, steps, also }) => {
    // The case's own settings override _plain one by one; spreading an undefined `setup` changes
    // nothing.
    const run = await runSequence({ ..._plain, ...setup }, steps);
    also?.(run);
  });
});
