/**
 * The steps of the connection manager's model-based test: what a user, the phone, the backend
 * and the clock can do, each a fast-check command over one `ModelRun`. The run keeps what the
 * invariants need to know: the user's last wish and what the phone had done when it was made.
 */
import fc from 'fast-check';
import { vi } from 'vitest';
import { debugLog, errorText } from '../../platform/debug_log';
import { VpnStatus } from '../../models/vpn_status';
import { RussianSitesModeSetting } from './russian_sites_mode';
import { VpnModelWorld } from './vpn_model_world';

/** The user's last word: from a tap or call in the app, or a stop from the phone itself. */
export type Wish = 'connected' | 'disconnected' | null;

export class ModelRun {
  readonly world = new VpnModelWorld();
  wish: Wish = null;
  /** Native starts the phone had accepted when the wish was made. */
  startsAtWish = 0;
  /** Starts the phone had refused for want of permission when the wish was made. */
  refusalsAtWish = 0;
  /** A stop the manager asked for failed, and the manager shows that error since. */
  stopFailureShown = false;
  /** Status events were held back, repeated or lost at some point of the run. */
  eventsDisordered = false;
  /** A status report came late, twice or against the truth (not merely lost). */
  lateReports = false;
  commandsRun = 0;
  /**
   * A tunnel ran before the app started and the manager's first status read waits on retries:
   * the wish to keep it is the user's once the manager has adopted it (it may die before).
   */
  adoptionPending = false;
  readonly startedAt = Date.now();
  private _stopFailuresSeen = 0;
  private _lastStatus: VpnStatus | null = null;

  get manager() {
    return this.world.manager;
  }

  get phone() {
    return this.world.phone.vpn;
  }

  /** Follows the manager's status to know when a failed stop is what it shows. */
  watch(): void {
    this.manager.addListener(() => {
      if (
        this.adoptionPending &&
        this.wish === null &&
        this.manager.status === VpnStatus.connected
      ) {
        this.wished('connected');
      }
      const status = this.manager.status;
      const previous = this._lastStatus;
      this._lastStatus = status;
      if (status !== VpnStatus.error) {
        this.stopFailureShown = false;
      } else if (this.phone.stopFailures > this._stopFailuresSeen) {
        this._stopFailuresSeen = this.phone.stopFailures;
        // A stop of the user's failed; a failed stop inside a reconnect is not one.
        if (this.wish === 'disconnected') this.stopFailureShown = true;
      } else if (previous === VpnStatus.disconnecting && this.world.transport.isDown) {
        // The user's stop could not reach the phone.
        this.stopFailureShown = true;
      }
    });
  }

  wished(wish: Wish): void {
    this.wish = wish;
    this.startsAtWish = this.phone.startRequests.length;
    this.refusalsAtWish = this.phone.permissionRefusals;
  }
}

export type ModelCommand = fc.AsyncCommand<object, ModelRun>;

/** A user call the UI makes without waiting; its rejection is logged as the screens do. */
function _fire(what: string, call: Promise<void>, onFailure: () => void = () => undefined): void {
  call.catch((error: unknown) => {
    debugLog(`[Model] ${what} failed: ${errorText(error)}`);
    onFailure();
  });
}

/** A stop the user asked for may fail (the phone or the channel); the manager then shows it. */
function _fireStop(run: ModelRun, what: string, call: Promise<void>): void {
  _fire(what, call, () => {
    if (run.manager.status === VpnStatus.error) run.stopFailureShown = true;
  });
}

abstract class _Step implements ModelCommand {
  check(): boolean {
    return true;
  }

  async run(_model: object, run: ModelRun): Promise<void> {
    run.commandsRun++;
    await this.apply(run);
  }

  abstract apply(run: ModelRun): Promise<void> | void;
  abstract toString(): string;
}

// ---- The user ----

/**
 * The connect button. The wish it makes follows from the status before the tap: a tunnel that
 * is up or coming up, or a stop that failed, is stopped; from any other state it connects.
 */
export class Tap extends _Step {
  apply(run: ModelRun): void {
    const before = run.manager.status;
    const stops =
      before === VpnStatus.connected ||
      before === VpnStatus.connecting ||
      (before === VpnStatus.error && run.stopFailureShown);
    run.wished(stops ? 'disconnected' : 'connected');
    _fireStop(run, 'toggle', run.manager.toggle());
  }

  toString(): string {
    return 'Tap';
  }
}

/** A connect while connecting or connected does nothing, and says nothing new of the wish. */
export class Connect extends _Step {
  apply(run: ModelRun): void {
    const status = run.manager.status;
    if (status !== VpnStatus.connected && status !== VpnStatus.connecting) run.wished('connected');
    _fire('connect', run.manager.connect());
  }

  toString(): string {
    return 'Connect';
  }
}

export class Disconnect extends _Step {
  apply(run: ModelRun): void {
    run.wished('disconnected');
    _fireStop(run, 'disconnect', run.manager.disconnect());
  }

  toString(): string {
    return 'Disconnect';
  }
}

/**
 * The user taps connect, the system asks for the VPN permission, and the user taps stop while
 * the prompt (or what follows it) is still on its way: the narrowest window of the connect road.
 */
export class StopDuringStart extends _Step {
  constructor(private readonly _afterMs: number) {
    super();
  }

  async apply(run: ModelRun): Promise<void> {
    run.phone.vpnPermission = 'grantOnAsk';
    run.phone.permissionPromptMs = 2_000;
    const status = run.manager.status;
    if (status !== VpnStatus.connected && status !== VpnStatus.connecting) run.wished('connected');
    _fire('connect', run.manager.connect());
    await vi.advanceTimersByTimeAsync(this._afterMs);
    run.wished('disconnected');
    _fireStop(run, 'disconnect', run.manager.disconnect());
  }

  toString(): string {
    return `StopDuringStart(${String(this._afterMs)})`;
  }
}

/** The servers page: a pick stores the choice and reconnects a connected tunnel. */
export class PickNode extends _Step {
  constructor(private readonly _nodeUuid: string | null) {
    super();
  }

  apply(run: ModelRun): void {
    run.wished(run.wish);
    const preference = run.world.preference;
    const node = this._nodeUuid;
    _fire(
      'pick',
      (async () => {
        if (node === null) await preference.selectAuto();
        else await preference.select({ nodeUuid: node, name: 'Узел', countryCode: 'NL' });
        if (run.manager.status === VpnStatus.connected) await run.manager.reconnect();
      })(),
    );
  }

  toString(): string {
    return `PickNode(${this._nodeUuid ?? 'auto'})`;
  }
}

/** The settings card: a change of the mode in effect reconnects a connected tunnel. */
export class SetRussianSites extends _Step {
  constructor(private readonly _setting: RussianSitesModeSetting) {
    super();
  }

  apply(run: ModelRun): void {
    run.wished(run.wish);
    const mode = run.world.russianSitesMode;
    const setting = this._setting;
    _fire(
      'russian sites',
      (async () => {
        await mode.load();
        const before = mode.resolved;
        await mode.setSetting(setting);
        if (mode.resolved !== before && run.manager.status === VpnStatus.connected) {
          await run.manager.reconnect();
        }
      })(),
    );
  }

  toString(): string {
    return `SetRussianSites(${this._setting})`;
  }
}

// ---- The phone ----

export class Drop extends _Step {
  constructor(private readonly _withError: boolean) {
    super();
  }

  /** Only a tunnel that is there can drop. */
  async apply(run: ModelRun): Promise<void> {
    if (run.phone.status === 'disconnected') return;
    await run.phone.dropTunnel(this._withError ? { error: 'Движок остановился' } : {});
  }

  toString(): string {
    return this._withError ? 'Drop(error)' : 'Drop';
  }
}

/**
 * The user stops the tunnel from the notification or the system settings, while there is one.
 * A lost channel stands for the native side being away (the development server restarting),
 * when there is no notification to tap; and the user's hand on the phone does not race the same
 * hand in the app, so the report of this stop is not held back behind later taps.
 */
export class PhoneUserStop extends _Step {
  async apply(run: ModelRun): Promise<void> {
    const transport = run.world.transport;
    if (run.phone.status === 'disconnected' || transport.isDown || transport.isHolding) return;
    run.wished('disconnected');
    await run.phone.dropTunnel({ userInitiated: true, reason: 'user' });
  }

  toString(): string {
    return 'PhoneUserStop';
  }
}

export class SilentDeath extends _Step {
  apply(run: ModelRun): Promise<void> {
    return run.phone.dieSilently();
  }

  toString(): string {
    return 'SilentDeath';
  }
}

/** The engine crashes or hangs inside a live service, which goes on saying "connected". */
export class EngineDiesInService extends _Step {
  apply(run: ModelRun): Promise<void> {
    return run.phone.engineDiesInService();
  }

  toString(): string {
    return 'EngineDiesInService';
  }
}

/** The phone's next status reads fail as on a broken connection. */
export class FailStatusReads extends _Step {
  constructor(private readonly _times: number) {
    super();
  }

  apply(run: ModelRun): void {
    run.world.transport.failCalls('getStatus', this._times);
  }

  toString(): string {
    return `FailStatusReads(x${String(this._times)})`;
  }
}

export class Permission extends _Step {
  constructor(
    private readonly _state: 'granted' | 'refuseOnAsk' | 'grantOnAsk',
    private readonly _promptMs = 0,
  ) {
    super();
  }

  apply(run: ModelRun): void {
    run.phone.vpnPermission = this._state;
    run.phone.permissionPromptMs = this._promptMs;
  }

  toString(): string {
    return `Permission(${this._state}${this._promptMs > 0 ? ` ${String(this._promptMs)}ms` : ''})`;
  }
}

export class FailNextStart extends _Step {
  constructor(private readonly _kind: 'nativeError' | 'statusError') {
    super();
  }

  apply(run: ModelRun): void {
    run.phone.failNextStart(
      this._kind === 'nativeError'
        ? { kind: 'nativeError', code: 'ENGINE_START', message: 'Не удалось запустить движок' }
        : { kind: 'statusError', error: 'Движок не запустился' },
    );
  }

  toString(): string {
    return `FailNextStart(${this._kind})`;
  }
}

export class FailNextStop extends _Step {
  apply(run: ModelRun): void {
    run.phone.failNextStop('STOP_FAILED', 'Служба VPN не ответила');
  }

  toString(): string {
    return 'FailNextStop';
  }
}

export class SlowEngine extends _Step {
  constructor(private readonly _ms: number) {
    super();
  }

  apply(run: ModelRun): void {
    run.phone.startDelayMs = this._ms;
  }

  toString(): string {
    return `SlowEngine(${String(this._ms)})`;
  }
}

export class StartOutlivesStop extends _Step {
  apply(run: ModelRun): void {
    run.phone.nextStartOutlivesStop();
  }

  toString(): string {
    return 'StartOutlivesStop';
  }
}

const _vlessTags = ['vless-vision', 'vless-vision-2', 'vless-vision-3', 'vless-vision-4'];

export class Outbounds extends _Step {
  constructor(private readonly _dead: boolean) {
    super();
  }

  apply(run: ModelRun): void {
    for (const tag of _vlessTags) {
      if (this._dead) run.phone.killOutbound(tag);
      else run.phone.reviveOutbound(tag);
    }
  }

  toString(): string {
    return this._dead ? 'KillOutbounds' : 'ReviveOutbounds';
  }
}

export class Network extends _Step {
  constructor(private readonly _change: 'network_lost' | 'network_changed') {
    super();
  }

  apply(run: ModelRun): void {
    run.phone.reportNetwork(this._change);
  }

  toString(): string {
    return `Network(${this._change})`;
  }
}

/**
 * The phone reports a passing state it is not in (a restart of the engine it does not finish
 * telling, a stop it thought of). An end state is never reported against the truth: the manager
 * takes reports as facts.
 */
export class StrayReport extends _Step {
  constructor(private readonly _status: 'connecting' | 'disconnecting') {
    super();
  }

  apply(run: ModelRun): void {
    run.eventsDisordered = true;
    run.lateReports = true;
    run.phone.emitStatus({ status: this._status });
  }

  toString(): string {
    return `StrayReport(${this._status})`;
  }
}

/** Status events are held; with `pastAnswers` they come after the answers of later calls. */
export class HoldEvents extends _Step {
  constructor(private readonly _pastAnswers = false) {
    super();
  }

  apply(run: ModelRun): void {
    run.eventsDisordered = true;
    run.lateReports = true;
    run.world.transport.hold({ pastAnswers: this._pastAnswers });
  }

  toString(): string {
    return this._pastAnswers ? 'HoldEvents(past answers)' : 'HoldEvents';
  }
}

export class ReleaseEvents extends _Step {
  constructor(private readonly _reversed: boolean) {
    super();
  }

  apply(run: ModelRun): void {
    run.world.transport.release(this._reversed);
  }

  toString(): string {
    return this._reversed ? 'ReleaseEvents(reversed)' : 'ReleaseEvents';
  }
}

export class RepeatLastEvent extends _Step {
  apply(run: ModelRun): void {
    run.eventsDisordered = true;
    run.lateReports = true;
    run.world.transport.repeatLast();
  }

  toString(): string {
    return 'RepeatLastEvent';
  }
}

/** The channel to the phone breaks; with `phoneRestarts` the phone comes back without a tunnel. */
export class LoseChannel extends _Step {
  constructor(private readonly _phoneRestarts: boolean) {
    super();
  }

  async apply(run: ModelRun): Promise<void> {
    run.eventsDisordered = true;
    run.world.transport.lose();
    if (this._phoneRestarts) await run.phone.dieSilently();
  }

  toString(): string {
    return this._phoneRestarts ? 'LoseChannel(phone restarts)' : 'LoseChannel';
  }
}

export class RestoreChannel extends _Step {
  apply(run: ModelRun): void {
    run.world.transport.restore();
  }

  toString(): string {
    return 'RestoreChannel';
  }
}

export class SlowStore extends _Step {
  constructor(private readonly _ms: number) {
    super();
  }

  apply(run: ModelRun): void {
    run.world.platformStore.writeDelayMs = this._ms;
  }

  toString(): string {
    return `SlowStore(${String(this._ms)})`;
  }
}

// ---- The backend ----

export type PoolFaultKind =
  | { kind: 'slow'; delayMs: number }
  | { kind: 'status'; status: number; code: string; delayMs?: number }
  | { kind: 'drop' }
  | { kind: 'xhttpOnly' };

export class PoolFault extends _Step {
  constructor(
    private readonly _fault: PoolFaultKind,
    private readonly _times: number,
  ) {
    super();
  }

  apply(run: ModelRun): void {
    const path = '/vpn/connection';
    const times = this._times;
    const faults = run.world.backend.faults;
    switch (this._fault.kind) {
      case 'slow':
        faults.add({ path, delayMs: this._fault.delayMs, times });
        break;
      case 'status': {
        const { status, code, delayMs } = this._fault;
        faults.add({ path, status, body: { error: code }, times, ...(delayMs ? { delayMs } : {}) });
        break;
      }
      case 'drop':
        faults.add({ path, drop: true, times });
        break;
      case 'xhttpOnly':
        faults.add({ path, status: 200, body: run.world.xhttpOnlyPool(), times });
        break;
    }
  }

  toString(): string {
    const fault = this._fault;
    const what =
      fault.kind === 'slow'
        ? `slow ${String(fault.delayMs)}ms`
        : fault.kind === 'status'
          ? `${String(fault.status)} ${fault.code}${fault.delayMs ? ` after ${String(fault.delayMs)}ms` : ''}`
          : fault.kind;
    return `PoolFault(${what} x${String(this._times)})`;
  }
}

/** Every backend request is dropped, the given number of times. */
export class BackendDown extends _Step {
  constructor(private readonly _times: number) {
    super();
  }

  apply(run: ModelRun): void {
    run.world.backend.faults.add({ path: /.*/, drop: true, times: this._times });
  }

  toString(): string {
    return `BackendDown(x${String(this._times)})`;
  }
}

export class GeoFails extends _Step {
  apply(run: ModelRun): void {
    run.world.backend.faults.add({ path: '/vpn/geo', status: 503, times: 1 });
  }

  toString(): string {
    return 'GeoFails';
  }
}

// ---- Checks in the middle of a sequence ----

/** A check of what the manager shows at this point of a named sequence. */
export class Expect extends _Step {
  constructor(
    private readonly _what: string,
    private readonly _check: (run: ModelRun) => void,
  ) {
    super();
  }

  apply(run: ModelRun): void {
    this._check(run);
  }

  toString(): string {
    return `Expect(${this._what})`;
  }
}

// ---- The clock ----

export class Advance extends _Step {
  constructor(private readonly _ms: number) {
    super();
  }

  async apply(): Promise<void> {
    await vi.advanceTimersByTimeAsync(this._ms);
  }

  toString(): string {
    return `Advance(${String(this._ms)})`;
  }
}

/** The steps, weighted by how often a sequence should meet them. */
export function modelCommandArbitraries(): fc.Arbitrary<ModelCommand>[] {
  const nodes = ['node-nl-1', 'node-de-1', 'node-fi-1'];
  const advance = fc
    .oneof(
      fc.integer({ min: 0, max: 50 }),
      fc.integer({ min: 100, max: 3_000 }),
      fc.integer({ min: 5_000, max: 40_000 }),
    )
    .map((ms) => new Advance(ms));
  const constant = (make: () => ModelCommand) => fc.constant(null).map(make);
  return [
    advance,
    advance,
    advance,
    constant(() => new Tap()),
    constant(() => new Tap()),
    constant(() => new Connect()),
    fc.integer({ min: 0, max: 2_500 }).map((ms) => new StopDuringStart(ms)),
    fc.constantFrom(null, ...nodes).map((node) => new PickNode(node)),
    fc
      .constantFrom(RussianSitesModeSetting.auto, RussianSitesModeSetting.on)
      .map((setting) => new SetRussianSites(setting)),
    fc.boolean().map((withError) => new Drop(withError)),
    constant(() => new PhoneUserStop()),
    constant(() => new SilentDeath()),
    constant(() => new EngineDiesInService()),
    fc.integer({ min: 1, max: 4 }).map((times) => new FailStatusReads(times)),
    fc.oneof(
      fc.constant(new Permission('refuseOnAsk')),
      fc.constant(new Permission('granted')),
      fc.integer({ min: 100, max: 5_000 }).map((ms) => new Permission('grantOnAsk', ms)),
    ),
    fc.constantFrom('nativeError', 'statusError').map((kind) => new FailNextStart(kind)),
    constant(() => new FailNextStop()),
    fc.constantFrom(0, 2_000, 15_000).map((ms) => new SlowEngine(ms)),
    constant(() => new StartOutlivesStop()),
    fc.boolean().map((dead) => new Outbounds(dead)),
    fc.constantFrom('network_lost', 'network_changed').map((change) => new Network(change)),
    fc.constantFrom('connecting', 'disconnecting').map((status) => new StrayReport(status)),
    fc.boolean().map((pastAnswers) => new HoldEvents(pastAnswers)),
    fc.boolean().map((reversed) => new ReleaseEvents(reversed)),
    constant(() => new RepeatLastEvent()),
    fc.boolean().map((restarts) => new LoseChannel(restarts)),
    constant(() => new RestoreChannel()),
    fc.constantFrom(0, 300).map((ms) => new SlowStore(ms)),
    fc
      .tuple(
        fc.oneof(
          fc
            .integer({ min: 1_000, max: 20_000 })
            .map((delayMs): PoolFaultKind => ({ kind: 'slow', delayMs })),
          fc.constant<PoolFaultKind>({ kind: 'status', status: 503, code: 'server_error' }),
          fc.constant<PoolFaultKind>({ kind: 'status', status: 403, code: 'device_limit' }),
          fc.constant<PoolFaultKind>({
            kind: 'status',
            status: 403,
            code: 'no_active_subscription',
          }),
          fc.constant<PoolFaultKind>({ kind: 'drop' }),
          fc.constant<PoolFaultKind>({ kind: 'xhttpOnly' }),
        ),
        fc.integer({ min: 1, max: 3 }),
      )
      .map(([fault, times]) => new PoolFault(fault, times)),
    fc.integer({ min: 1, max: 6 }).map((times) => new BackendDown(times)),
    constant(() => new GeoFails()),
  ];
}
