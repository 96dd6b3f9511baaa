/*
 * Checks the text helpers of the devices page with fixed inputs, no rendering and no real clock.
 * The tables pair an input with its exact Russian text, and the wait check gets the present moment
 * as a plain number.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime, type DateTime } from '../../platform/time';
import {
  deviceCooldownActive,
  deviceDetailText,
  devicesCountText,
  remainingTimeText,
} from './devices_text';

/**
 * Throws on an unparsable literal, so a typo in a test fails with the text itself.
 */
function time(text: string): DateTime {
  const parsed = parseIsoTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

describe('devices page texts', () => {
  // 111 ends in 1 but takes "устройств", because 111 % 100 = 11 is excluded before the last digit
  // decides.
  it.each([
    [0, 'устройств'],
    [1, 'устройство'],
    [21, 'устройство'],
    [101, 'устройство'],
    [2, 'устройства'],
    [3, 'устройства'],
    [4, 'устройства'],
    [22, 'устройства'],
    [104, 'устройства'],
    [5, 'устройств'],
    [11, 'устройств'],
    [12, 'устройств'],
    [14, 'устройств'],
    [111, 'устройств'],
    [112, 'устройств'],
  ])('%i devices: "%s"', (n, word) => {
    expect(devicesCountText(n)).toBe(`Подключено ${n} ${word}`);
  });

  // Part minutes are dropped: 7,230,000 ms is 120.5 minutes, so "2 ч". Negative time clamps to
  // zero.
  it.each([
    [2 * 3_600_000 + 30_000, '2 ч'],
    [2 * 3_600_000 + 5 * 60_000, '2 ч 5 мин'],
    [59 * 60_000 + 59_000, '59 мин'],
    [20_000, '0 мин'],
    [-5_000, '0 мин'],
  ])('%i ms ahead reads "%s"', (ms, text) => {
    expect(remainingTimeText(ms)).toBe(text);
  });

  it('takes the day and month as the backend sent them, the day never padded', () => {
    expect(deviceDetailText({ osVersion: '14', createdAt: time('2026-01-01T23:30:00Z') })).toBe(
      '14 · добавлено 1 янв',
    );
    expect(deviceDetailText({ osVersion: '13', createdAt: time('2025-12-31T00:10:00') })).toBe(
      '13 · добавлено 31 дек',
    );
  });

  it('counts a removal wait only while refused and its time lies ahead', () => {
    const now = 1_000_000;
    expect(deviceCooldownActive(false, { epochMs: now + 1 }, now)).toBe(true);
    expect(deviceCooldownActive(false, { epochMs: now - 1 }, now)).toBe(false);
    expect(deviceCooldownActive(false, null, now)).toBe(false);
    expect(deviceCooldownActive(true, { epochMs: now + 1 }, now)).toBe(false);
  });
});
