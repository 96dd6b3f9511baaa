/*
 * Checks the rouble text for whole, fractional, negative and very large kopeck amounts, with and
 * without the sign.
 */
import { describe, expect, it } from 'vitest';
import { balanceAmount, balanceNum } from './money_format';

describe('balanceNum', () => {
  it.each([
    [0, '0'],
    [100, '1'],
    [100000, '1 000'],
    [100000000, '1 000 000'],
    [12345, '123,45'],
    [12350, '123,5'],
    [1250, '12,5'],
    [5, '0,05'],
    [123456, '1234,56'],
    [123456789, '1234567,89'],
    [-150, '-1,5'],
    [-5000, '-50'],
    [-100000, '-1 000'],
    [-100000000, '-1 000 000'],
    [Number.MAX_SAFE_INTEGER, '90071992547409,91'],
  ])('%i kopecks read %s', (kopecks, text) => {
    expect(balanceNum(kopecks)).toBe(text);
  });

  it('adds a blank and the rouble sign', () => {
    expect(balanceAmount(250000)).toBe('2 500 ₽');
    // One kopeck is zero roubles and a rest of 1, padded to "01", with the minus put in front.
    expect(balanceAmount(-1)).toBe('-0,01 ₽');
  });
});
