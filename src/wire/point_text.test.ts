/*
 * Fixes the text form of a map point in both directions: what pointText writes is compared
 * literally and read back by textPoint, whose refusals are tabled below.
 */
import { describe, expect, it } from 'vitest';
import { pointText, textPoint } from './point_text';

describe('a map point in a text message', () => {
  it('is written with six decimals and read back', () => {
    const text = pointText({ latitude: 39.9105, longitude: -116.4 });
    expect(text).toBe('[位置]39.910500,-116.400000');
    expect(textPoint(text)).toEqual({ latitude: 39.9105, longitude: -116.4 });
  });

  // 91.0 and 181 match the pattern and fail only the range check; 116.4x fails the pattern itself.
  it.each([
    ['[位置]39.9,116.4 在这里集合', { latitude: 39.9, longitude: 116.4 }],
    ['[位置]39,116', { latitude: 39, longitude: 116 }],
    ['位置:39.9,116.4', undefined],
    ['见面 [位置]39.9,116.4', undefined],
    ['[位置]91.0,116.4', undefined],
    ['[位置]39.9,181', undefined],
    ['[位置]39.9,116.4x', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s reads as %o', (text, point) => {
    expect(textPoint(text)).toEqual(point);
  });
});
