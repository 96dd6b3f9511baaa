/**
 * What the connection manager knows of the native side's reports: the tunnel's last told state,
 * a count that tells an answer from before a report, and the app's own stops whose reports are
 * still to come.
 */
import { VpnStatus } from '../../models/vpn_status';

export class NativeReports {
  private _lastStatus: VpnStatus | null = null;
  private _count = 0;
  /** The work numbers of the app's own stops, oldest first. */
  private _ownStops: number[] = [];

  /** A status report arrived. */
  noteReport(status: VpnStatus): void {
    this._lastStatus = status;
    this._count++;
  }

  /** The reports so far; an answer asked for at one mark is out of date once it has moved. */
  get mark(): number {
    return this._count;
  }

  /** An answer to "getStatus" asked for at `mark`; one overtaken by a report says nothing new. */
  noteAnswer(status: VpnStatus, mark: number): void {
    if (mark === this._count) this._lastStatus = status;
  }

  /** The native side has not told that the tunnel is down (or has told nothing yet). */
  get tunnelMayBeUp(): boolean {
    return this._lastStatus !== VpnStatus.disconnected && this._lastStatus !== VpnStatus.error;
  }

  /** The app asked the native side to stop, as its work numbered `work`. */
  ownStopBegins(work: number): void {
    this._ownStops.push(work);
  }

  /** The stop's call has settled; its reports, which come before the answer, are all in. */
  ownStopSettled(work: number): void {
    this._ownStops = this._ownStops.filter((stop) => stop !== work);
  }

  /**
   * A stop report made by the user's hand. When one of the app's own stops awaits its reports,
   * this is one of them (its "disconnected" the last); it is late when newer work than that
   * stop has begun since.
   */
  isLateOwnStopReport(reported: VpnStatus, currentWork: number): boolean {
    const stop = this._ownStops[0];
    if (stop === undefined) return false;
    if (reported === VpnStatus.disconnected) this._ownStops.shift();
    return stop !== currentWork;
  }

  /** The reports of a lost channel will not come. */
  forgetOwnStops(): void {
    this._ownStops = [];
  }
}
