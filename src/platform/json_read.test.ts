/*
 * Checks the key readers on absent, null, fractional and wrongly typed values, and the two ways a
 * list treats items that are not objects.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonReadError,
  readBool,
  readInt,
  readObjectList,
  readString,
  required,
} from './json_read';

describe('JSON reading rules', () => {
  it('takes the default for absent and null keys and cuts fractions', () => {
    // The fraction is cut toward zero, not rounded down: 12.9 gives 12 and -3.7 gives -3, where a
    // floor would give -4.
    const json = { a: null, n: 12.9, m: -3.7 };
    expect(readString(json, 'a', 'x')).toBe('x');
    expect(readString(json, 'missing')).toBeNull();
    expect(readInt(json, 'n')).toBe(12);
    expect(readInt(json, 'm')).toBe(-3);
    expect(readBool(json, 'missing', true)).toBe(true);
  });

  // The first column only fills the test's title through %j; each closure holds its own copy of
  // the object.
  it.each([
    [{ k: 1 }, () => readString({ k: 1 }, 'k')],
    [{ k: '1' }, () => readInt({ k: '1' }, 'k')],
    [{ k: 'true' }, () => readBool({ k: 'true' }, 'k')],
    [{ k: null }, () => required(readString({ k: null }, 'k'), 'k')],
  ])('fails a key of another type or a missing required key (%j)', (_json, read) => {
    expect(read).toThrow(JsonReadError);
  });

  it('skips non-objects in lists unless strict', () => {
    const json = { items: [{ id: 1 }, 'x', 3, { id: 2 }] };
    expect(readObjectList(json, 'items', (item) => readInt(item, 'id'))).toEqual([1, 2]);
    expect(() =>
      readObjectList(json, 'items', (item) => readInt(item, 'id'), { strict: true }),
    ).toThrow(JsonReadError);
  });
});
