/**
 * What the connection manager knows of the native side's reports: the tunnel's last told state,
 * a count that tells an answer from before a report, and the app's own stops whose reports are
 * still to come.
 */
import { VpnStatus } from '../../models/vpn_status';

export class NativeReports {
  private _lastStatus: VpnStatus | null = null;
  /** The state told before the last report. */
  private _statusBefore: VpnStatus | null = null;
  private _count = 0;
  private _told = false;
  /**
   * The app's own stops whose "disconnected" has not come yet, oldest first. A stop that went
   * through owes that one report, which may come after its answer and after reports of other
   * work sent before it; so it stays here until that report comes.
   */
  private _ownStops: number[] = [];

  /** A status report arrived. */
  noteReport(status: VpnStatus): void {
    this._statusBefore = this._lastStatus;
    this._lastStatus = status;
    this._count++;
    this._told = true;
  }

  /** The reports so far; an answer asked for at one mark is out of date once it has moved. */
  get mark(): number {
    return this._count;
  }

  /** An answer to "getStatus" asked for at `mark`; one overtaken by a report says nothing new. */
  noteAnswer(status: VpnStatus, mark: number): void {
    this._told = true;
    if (mark === this._count) this._lastStatus = status;
  }

  /** The native side has told the tunnel's state at least once (a report or an answer). */
  get told(): boolean {
    return this._told;
  }

  /** The native side has not told that the tunnel is down (or has told nothing yet). */
  get tunnelMayBeUp(): boolean {
    return this._lastStatus !== VpnStatus.disconnected && this._lastStatus !== VpnStatus.error;
  }

  /** The app asked the native side to stop, as its work numbered `work`. */
  ownStopBegins(work: number): void {
    this._ownStops.push(work);
  }

  /** The stop's call failed: no report of it will come. */
  ownStopFailed(work: number): void {
    this._ownStops = this._ownStops.filter((stop) => stop !== work);
  }

  /**
   * A stop report made by the user's hand (just noted). While one of the app's own stops awaits
   * its "disconnected", this is one of its reports; it is late when it belongs to older work
   * than `currentWork`.
   */
  isLateOwnStopReport(reported: VpnStatus, currentWork: number): boolean {
    const stop = this._ownStops[0];
    // "Disconnecting" right after "disconnected" tells of a stop that was already reported.
    if (stop === undefined) {
      return reported === VpnStatus.disconnecting && this._statusBefore === VpnStatus.disconnected;
    }
    if (reported === VpnStatus.disconnected) this._ownStops.shift();
    return stop !== currentWork;
  }

  /** The reports of a lost channel will not come. */
  forgetOwnStops(): void {
    this._ownStops = [];
  }
}
