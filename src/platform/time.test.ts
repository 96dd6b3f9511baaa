/*
 * Checks the time helpers on fixed instants: formatting in UTC and local form, round trips,
 * accepted and refused texts, backend values and conversions. Local results depend on the
 * process's time zone, which the hooks set before the tests and put back afterwards. Many
 * expectations are worked out from the one instant `base`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, formatLocalIso, formatUtcIso, parseBackendTime, parseIsoTime } from './time';

// Local times are checked in a zone that is not UTC (Moscow: +03:00 all year).
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * `Date.UTC` counts months from 0, so 4 is May: 07:08:09.123 UTC, which is 10:08:09.123 in Moscow.
 */
const base = Date.UTC(2024, 4, 6, 7, 8, 9, 123);

describe('ISO texts', () => {
  // The rows are evaluated while the tests are collected, before `beforeAll` sets the zone. They
  // may hold instants and texts ending in Z, but a zone-less text has to be parsed inside a test
  // body.
  it.each([
    ['UTC, milliseconds', DateTime.fromEpochMicros(base * 1000, true), '2024-05-06T07:08:09.123Z'],
    [
      'UTC, microseconds',
      DateTime.fromEpochMicros(base * 1000 + 456, true),
      '2024-05-06T07:08:09.123456Z',
    ],
    [
      'UTC, zero fraction',
      DateTime.fromEpochMicros(Date.UTC(2024, 0, 1) * 1000, true),
      '2024-01-01T00:00:00.000Z',
    ],
    [
      'local, milliseconds',
      DateTime.fromEpochMicros(base * 1000, false),
      '2024-05-06T10:08:09.123',
    ],
    [
      'local, microseconds',
      DateTime.fromEpochMicros(base * 1000 + 7, false),
      '2024-05-06T10:08:09.123007',
    ],
    [
      'before the epoch',
      DateTime.fromEpochMicros(Date.UTC(1969, 11, 31, 23, 59, 59, 999) * 1000 + 1, true),
      '1969-12-31T23:59:59.999001Z',
    ],
    ['year below 1000', parseIsoTime('0099-03-04T00:00:00.000Z'), '0099-03-04T00:00:00.000Z'],
    ['year before 0', parseIsoTime('-000001-01-01T00:00:00.000Z'), '-000001-01-01T00:00:00.000Z'],
    ['year above 9999', parseIsoTime('+012345-01-01T00:00:00.000Z'), '+012345-01-01T00:00:00.000Z'],
  ])('formats %s', (_name, time, text) => {
    // A null time gives undefined here, which fails the comparison.
    expect(time?.toIsoString()).toBe(text);
  });

  it('formats a Date in either form', () => {
    expect(formatUtcIso(new Date(base))).toBe('2024-05-06T07:08:09.123Z');
    expect(formatLocalIso(new Date(base))).toBe('2024-05-06T10:08:09.123');
    const local = parseIsoTime('2024-05-06T10:08:09.123456');
    expect(local && formatUtcIso(local)).toBe('2024-05-06T07:08:09.123456Z');
  });

  it.each([
    '2024-05-06T07:08:09.123Z',
    '2024-05-06T07:08:09.123456Z',
    '2024-05-06T10:08:09.123',
    '2024-05-06T10:08:09.000001',
    '2024-02-29T23:59:59.999',
  ])('round-trips %s unchanged, keeping a zone-less time zone-less', (text) => {
    expect(parseIsoTime(text)?.toIsoString()).toBe(text);
  });

  // Each row gives the text, the epoch milliseconds, the microseconds beyond them and the UTC
  // flag, which an offset sets too. `base` ends in .123, so a whole second is `base - 123` and
  // ".1" is `base - 23`. Digits past the sixth are cut, not rounded: .123456789 keeps 456
  // microseconds. A date alone means local midnight, 21:00 UTC on the day before.
  it.each([
    ['2024-05-06T07:08:09Z', base - 123, 0, true],
    ['2024-05-06T07:08:09.1Z', base - 23, 0, true],
    ['2024-05-06T07:08:09.123456789Z', base, 456, true],
    ['2024-05-06T10:08:09.123+03:00', base, 0, true],
    ['2024-05-06T04:08:09.123-0300', base, 0, true],
    ['2024-05-06T09:08:09,123+02', base, 0, true],
    ['2024-05-06 07:08:09.123z', base, 0, true],
    ['20240506T070809.123Z', base, 0, true],
    ['2024-05-06T10:08:09.123', base, 0, false],
    ['2024-05-06', Date.UTC(2024, 4, 5, 21), 0, false],
    ['2024-05-06T07:08Z', base - 9123, 0, true],
  ])('parses %s', (text, epochMs, micro, isUtc) => {
    const time = parseIsoTime(text);
    expect(time).not.toBeNull();
    expect(time?.epochMs).toBe(epochMs);
    expect(time?.microsecond).toBe(micro);
    expect(time?.isUtc).toBe(isUtc);
  });

  // `Date.UTC` would roll 30 February 2024 over to 1 March; these rows demand null instead of a
  // shifted date. Spaces around the text and anything after the offset are refused as well.
  it.each([
    '',
    'abc',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-06T24:00:00Z',
    '2024-05-06T23:60:00Z',
    '2024-05-06T23:59:60Z',
    '2024-05-06T07:08:09.Z',
    '2024-05-06T07:08:09.123+25:00',
    ' 2024-05-06T07:08:09Z',
    '2024-05-06T07:08:09Z ',
    '24-05-06',
    '12024-05-06',
    '2024-05-06T07:08:09+03:00junk',
  ])('gives null for %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});

describe('backend times', () => {
  it('reads texts with any offset into UTC and gives null for everything else', () => {
    expect(parseBackendTime('2024-05-06T10:08:09.123+03:00')?.toIsoString()).toBe(
      '2024-05-06T07:08:09.123Z',
    );
    expect(parseBackendTime('2024-05-06T07:08:09.123456Z')?.toIsoString()).toBe(
      '2024-05-06T07:08:09.123456Z',
    );
    // Values that are not strings must give null and not throw.
    for (const value of [null, undefined, 12, 'not a time', '2024-02-30T00:00:00Z', {}]) {
      expect(parseBackendTime(value)).toBeNull();
    }
  });
});

describe('DateTime', () => {
  it('keeps the instant across conversions and injected clocks', () => {
    const time = DateTime.now(true, () => base);
    expect(time.toIsoString()).toBe('2024-05-06T07:08:09.123Z');
    expect(time.toLocal().toIsoString()).toBe('2024-05-06T10:08:09.123');
    expect(time.toLocal().toUtc().epochMicros).toBe(time.epochMicros);
    expect(time.toDate().getTime()).toBe(base);
    // This is 2^53, where doubles stop telling neighbouring integers apart, so the answer is null
    // and not an inexact time. An invalid `Date`, by contrast, throws.
    expect(DateTime.fromEpochMicros(Number.MAX_SAFE_INTEGER + 1, true)).toBeNull();
    expect(() => DateTime.fromDate(new Date(NaN), true)).toThrow(RangeError);
  });
});
