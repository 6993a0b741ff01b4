/*
 * Pins coordinateText in a table: undefined and NaN give a dash, whole numbers gain ".0", decimals
 * print unchanged down to -0.000001.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText } from './location_text';

describe('coordinateText', () => {
  it.each([
    [undefined, '-'],
    [Number.NaN, '-'],
    [116, '116.0'],
    [0, '0.0'],
    [39.915123, '39.915123'],
    [116.5, '116.5'],
    [-0.000001, '-0.000001'],
  ])('%s → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});
