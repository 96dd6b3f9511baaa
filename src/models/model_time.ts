/**
 * A point in time as the models hold it: any of the app's time values (UTC or zone-less local)
 * that knows its instant.
 */
export interface ModelTime {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  readonly isUtc: boolean;
  toDate(): Date;
  toIsoString(): string;
}
