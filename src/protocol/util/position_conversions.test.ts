/*
 * Checks the text and bit conversions used for positions against fixed examples, in both
 * directions where there are two. Bad arguments to the writing helpers are expected as RangeError,
 * bad hex to the signed reader as ProtocolFormatError.
 */
import { describe, expect, it } from 'vitest';
import {
  bitsToWordHex,
  convertTo16BitBinaryWithSign,
  convertToSignedDecimal,
  firstCharIsZero,
  splitLongLau,
} from './position_conversions';
import { ProtocolFormatError } from './protocol_format_error';

describe('splitLongLau', () => {
  // The fraction is padded on the right before it is split, so "4" becomes 400000 and gives 40,
  // not 4.
  it.each([
    ['116.397128', [116, 39, 71, 28]],
    ['116.4', [116, 40, 0, 0]],
    ['0.0', [0, 0, 0, 0]],
    ['39.9', [39, 90, 0, 0]],
    ['116.3971289', [116, 39, 71, 28]],
    ['1.000001', [1, 0, 0, 1]],
  ])('splits %s into %j', (text, parts) => {
    expect(splitLongLau(text)).toEqual(parts);
  });

  // 1e-7 is how JavaScript prints a very small number, so a plain String() of a coordinate can
  // produce it.
  it.each(['116', '-1.5', '1e-7', '', 'abc.def'])('refuses %j, which is no degree text', (text) => {
    expect(() => splitLongLau(text)).toThrow(RangeError);
  });
});

describe('altitude sign and magnitude', () => {
  it('writes a magnitude with the sign bit set', () => {
    expect(convertTo16BitBinaryWithSign(5)).toBe('1000000000000101');
    expect(bitsToWordHex(convertTo16BitBinaryWithSign(5))).toBe('8005');
    expect(bitsToWordHex('1011')).toBe('000B');
  });

  // 0x8000 is the first magnitude that would need the sign bit itself.
  it('refuses a magnitude that does not fit 15 bits', () => {
    expect(() => convertTo16BitBinaryWithSign(0x8000)).toThrow(/32768 does not fit 15 bits/);
    expect(() => bitsToWordHex('')).toThrow(RangeError);
    expect(() => bitsToWordHex('12')).toThrow(RangeError);
  });

  // toBe tells 0 from -0, so the 8000 case fails if a negative zero is returned.
  it.each([
    ['8005', -5],
    ['0005', 5],
    ['7FFF', 32767],
    ['ffff', -32767],
    ['8000', 0],
  ])('reads %s as %d', (hex, value) => {
    expect(convertToSignedDecimal(hex)).toBe(value);
  });

  it('refuses text that is not one to four hex digits', () => {
    expect(() => convertToSignedDecimal('12345')).toThrow(ProtocolFormatError);
    expect(() => convertToSignedDecimal('')).toThrow(ProtocolFormatError);
  });
});

// Values up to 9 keep the pair as it is, with its leading zero.
describe('firstCharIsZero', () => {
  it.each([
    ['27', '39'],
    ['0A', '10'],
    ['0a', '10'],
    ['05', '05'],
    ['00', '00'],
  ])('reads the pair %s as %s', (pair, text) => {
    expect(firstCharIsZero(pair)).toBe(text);
  });
});
