/**
 * The app's one time helper. Times are kept as microseconds since the epoch together with a flag
 * that says whether the time is in UTC or local (zone-less). Stored texts are ISO-8601:
 * "2024-05-06T07:08:09.123Z" in UTC, "2024-05-06T07:08:09.123" in local time, with microseconds
 * ("…09.123456") only when they are not zero.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (rounded down). */
    readonly epochMs: number,
    /** The microseconds below the millisecond, 0 to 999. */
    readonly microsecond: number,
    /** True for a UTC time (written with "Z"); false for a local, zone-less one. */
    readonly isUtc: boolean,
  ) {}

  /** A time from microseconds since the epoch; null when outside the range of `Date`. */
  static fromEpochMicros(epochMicros: number, isUtc: boolean): DateTime | null {
    if (!Number.isSafeInteger(epochMicros)) return null;
    const epochMs = Math.floor(epochMicros / 1000);
    return DateTime.fromParts(epochMs, epochMicros - epochMs * 1000, isUtc);
  }

  /** A time from its instant in milliseconds and the microseconds below it (0 to 999). */
  static fromParts(epochMs: number, microsecond: number, isUtc: boolean): DateTime | null {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) return null;
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > _maxEpochMs) return null;
    return new DateTime(epochMs, microsecond, isUtc);
  }

  /** The instant of `date`, as a UTC or local time. */
  static fromDate(date: Date, isUtc: boolean): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid Date');
    return new DateTime(ms, 0, isUtc);
  }

  /** The current time; `clock` gives milliseconds since the epoch (tests inject their own). */
  static now(isUtc: boolean, clock: () => number = Date.now): DateTime {
    return new DateTime(Math.trunc(clock()), 0, isUtc);
  }

  /** Microseconds since the epoch; exact for the years 1685 to 2255 (safe integers). */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** "…Z" for a UTC time, no zone for a local one. */
  toIsoString(): string {
    const date = this.toDate();
    const fields = this.isUtc
      ? [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
        ]
      : [
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
        ];
    const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, ms = 0] = fields;
    const micro = this.microsecond;
    return (
      `${_year(year)}-${_pad(month, 2)}-${_pad(day, 2)}` +
      `T${_pad(hour, 2)}:${_pad(minute, 2)}:${_pad(second, 2)}.${_pad(ms, 3)}` +
      (micro === 0 ? '' : _pad(micro, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

// The range of `Date`: ±100,000,000 days around the epoch.
const _maxEpochMs = 8.64e15;

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function _year(year: number): string {
  if (year >= 0 && year <= 9999) return _pad(year, 4);
  return (year < 0 ? '-' : '+') + _pad(Math.abs(year), 6);
}

/** UTC ISO text ("…Z") of a time or date. */
export function formatUtcIso(time: DateTime | Date): string {
  return (time instanceof Date ? DateTime.fromDate(time, true) : time.toUtc()).toIsoString();
}

/** Local ISO text (no zone designator) of a time or date. */
export function formatLocalIso(time: DateTime | Date): string {
  return (time instanceof Date ? DateTime.fromDate(time, false) : time.toLocal()).toIsoString();
}

// Date, then optionally time with fraction (either separator), then optionally a zone.
const _isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function _daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Parses ISO-8601 text strictly: every field must be in range, or the result is null. A text
 * with "Z" or an offset gives a UTC time; one without a zone gives a local time. Fractions
 * beyond microseconds are cut off.
 */
export function parseIsoTime(text: string): DateTime | null {
  const match = _isoPattern.exec(text);
  if (!match) return null;
  const [, yearText = '', monthText = '', dayText = ''] = match;
  // Years of other than four digits need a sign, as ISO-8601 expanded years do.
  if (!/^[+-]/.test(yearText) && yearText.length !== 4) return null;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(match[4] ?? '0');
  const minute = Number(match[5] ?? '0');
  const second = Number(match[6] ?? '0');
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micro = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = match[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (match[9] !== undefined) {
      const offsetHours = Number(match[10] ?? '0');
      const offsetMinutes = Number(match[11] ?? '0');
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = match[9] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return DateTime.fromParts(date.getTime(), micro, zone !== undefined);
}

/**
 * A time from backend data: ISO-8601 text with any offset (or none). Anything that is not a
 * parsable text gives null, so an unparsable time gives no time.
 */
export function parseBackendTime(value: unknown): DateTime | null {
  return typeof value === 'string' ? parseIsoTime(value) : null;
}
