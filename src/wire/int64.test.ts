/*
 * Pins down which decimal texts `parseInt64` accepts, at both ends of the signed 64-bit range and
 * for malformed input.
 */
import { describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN, parseInt64 } from './int64';

describe('parseInt64', () => {
  // 9007199254740993 is 2^53 + 1, the first positive integer a `Number` cannot hold, so a detour
  // through `Number` would fail here.
  it.each([
    ['0', 0n],
    ['0042', 42n],
    ['+7', 7n],
    ['-0', 0n],
    ['9007199254740993', 2n ** 53n + 1n],
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['0009223372036854775807', INT64_MAX],
  ])('reads "%s" exactly', (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });

  it.each([
    ['9223372036854775808', 'one past 2^63 - 1'],
    ['-9223372036854775809', 'one below -2^63'],
    ['99999999999999999999', 'twenty nines'],
    ['', 'nothing'],
    ['-', 'a sign alone'],
    ['1.5', 'a fraction'],
    ['1e3', 'an exponent'],
    [' 42', 'a blank'],
    ['٤٢', 'other digits than ASCII'],
    ['0x10', 'hexadecimal'],
  ])('refuses "%s" (%s)', (text) => {
    expect(parseInt64(text)).toBeUndefined();
  });
});
