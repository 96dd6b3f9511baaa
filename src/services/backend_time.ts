/**
 * Times as the backend and the caches write them: ISO-8601 texts that are either UTC ("Z" or an
 * offset) or local (no zone). A parsed time keeps which of the two it was and its microseconds,
 * so that writing it again gives an equal text.
 */
const _isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function _pad(value: number, width = 2): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

export class BackendTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond the milliseconds, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static fromDate(date: Date, isUtc = true): BackendTime {
    return new BackendTime(date.getTime(), 0, isUtc);
  }

  /** Parses an ISO-8601 text; none when it does not parse. */
  static tryParse(text: string): BackendTime | null {
    const match = _isoPattern.exec(text.trim());
    if (!match) return null;
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? '0');
    const minute = Number(mi ?? '0');
    const second = Number(s ?? '0');
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, millis);
      if (year >= 0 && year < 100) local.setFullYear(year);
      return Number.isNaN(local.getTime()) ? null : new BackendTime(local.getTime(), micros, false);
    }
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (year >= 0 && year < 100) {
      const fixed = new Date(utc);
      fixed.setUTCFullYear(year);
      utc = fixed.getTime();
    }
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const offset = zone.slice(1).replace(':', '');
      const minutes = Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2) || '0');
      utc -= sign * minutes * 60000;
    }
    return Number.isNaN(utc) ? null : new BackendTime(utc, micros, true);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** The extended form with milliseconds (and microseconds when not zero); "Z" for UTC. */
  toIsoString(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const fields = utc
      ? [
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
        ]
      : [
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
        ];
    const [month, day, hour, minute, second] = fields.map((value) => _pad(value));
    const millis = _pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
    const micros = this.micros === 0 ? '' : _pad(this.micros, 3);
    const yearText = year >= 0 && year <= 9999 ? _pad(year, 4) : _pad(year, 6);
    return `${yearText}-${month}-${day}T${hour}:${minute}:${second}.${millis}${micros}${utc ? 'Z' : ''}`;
  }

  equals(other: BackendTime): boolean {
    return (
      this.epochMs === other.epochMs && this.micros === other.micros && this.isUtc === other.isUtc
    );
  }
}
