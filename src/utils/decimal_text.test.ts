/*
 * Checks that numbers become plain decimal text which holds a point and reads back as the same
 * value.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from './decimal_text';

describe('decimalText', () => {
  // 1.5e-7 has the digits "15" and its point at 1 - 7 = -6, so six zeros come before them; 1.25e22
  // gets 20 zeros after "125".
  const cases: [number, string][] = [
    [116.397128, '116.397128'],
    [39.9, '39.9'],
    [0, '0.0'],
    [-0, '0.0'],
    [116, '116.0'],
    [-5, '-5.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
  ];
  it.each(cases)('writes %d as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  // Number.MIN_VALUE prints as 5e-324, the longest run of leading zeros.
  it('reads back as the same value and always holds a point, never an exponent', () => {
    for (const value of [123.456789, 1e-10, 3.4028235e38, Number.MIN_VALUE, 179.999999]) {
      const text = decimalText(value);
      expect(Number(text)).toBe(value);
      expect(text).toMatch(/^-?\d+\.\d+$/);
    }
  });

  it('leaves non-finite values as JavaScript writes them', () => {
    expect(decimalText(Number.NaN)).toBe('NaN');
    expect(decimalText(Number.POSITIVE_INFINITY)).toBe('Infinity');
  });
});
