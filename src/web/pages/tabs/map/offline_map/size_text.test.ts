/*
 * Checks the size text around the unit limits: 1048575 bytes is still below the M limit, so it
 * rounds to 1024.0K and not to 1.0M.
 */
import { describe, expect, it } from 'vitest';
import { getSizeStr } from './size_text';

describe('getSizeStr', () => {
  it.each([
    [0, '0Byte'],
    [1000, '1000Byte'],
    [1023, '1023Byte'],
    [1024, '1.0K'],
    [1536, '1.5K'],
    [1048575, '1024.0K'],
    [1048576, '1.0M'],
    [5 * 1024 ** 2 + 300 * 1024, '5.3M'],
    [1073741824, '1.0G'],
    [1099511627775, '1024.0G'],
    [1099511627776, '1.0T'],
    [3 * 1099511627776, '3.0T'],
  ])('gives %i bytes as %s', (bytes, text) => {
    expect(getSizeStr(bytes)).toBe(text);
  });
});
