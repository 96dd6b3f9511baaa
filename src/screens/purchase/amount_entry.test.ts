import { describe, expect, it } from 'vitest';
import { typedWholeNumber } from './amount_entry';

describe('typedWholeNumber', () => {
  it.each([
    ['', null],
    ['0', null],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    // Past the exact range of a number the amount is too large for any limit, never another one.
    ['9007199254740993', Number.POSITIVE_INFINITY],
    ['9223372036854775807', Number.POSITIVE_INFINITY],
    // Beyond 64 bits the text is no amount at all.
    ['9223372036854775808', null],
  ])('reads %j as %s', (text, value) => {
    expect(typedWholeNumber(text)).toBe(value);
  });
});
