/*
 * Fixes the conversions of ByteUtil by worked values: integers, GBK text, bytes, bit texts, phone
 * numbers and the check code. Much of it concerns edge input, namely empty, odd-length, over-long
 * or malformed text, where some methods throw, some pad and one returns the text as it came.
 */
import { describe, expect, it } from 'vitest';
import { ByteUtil } from './byte_util';
import { ProtocolFormatError } from './protocol_format_error';

describe('ByteUtil', () => {
  // The width counts bytes, so 10 at width 2 becomes four digits. It is a minimum only: 0x1234 at
  // width 1 keeps all four, and 0 at width 0 is still one digit.
  it.each([
    [10, 1, '0a'],
    [10, 2, '000a'],
    [0x1234, 1, '1234'],
    [0, 0, '0'],
    [2n ** 63n, 8, '8000000000000000'],
  ] as const)('intToHexString(%s, %d) gives %s', (value, width, hex) => {
    expect(ByteUtil.intToHexString(value, width)).toBe(hex);
  });

  it('refuses negative and fractional integers instead of writing "-" or "."', () => {
    expect(() => ByteUtil.intToHexString(-1, 1)).toThrow(RangeError);
    expect(() => ByteUtil.intToHexString(1.5, 1)).toThrow(/1.5 is not an integer/);
  });

  it('writes GBK text as hex and fills up with spaces only when asked', () => {
    // Two bytes of text filled up to four bytes add two spaces, each 20 in hex.
    expect(ByteUtil.asciiToHexString('ab', 4)).toBe('61622020');
    expect(ByteUtil.asciiToHexString('abcdef', 2)).toBe('616263646566');
    expect(ByteUtil.asciiToHexString('救')).toBe('bec8');
    expect(ByteUtil.asciiToHexString('')).toBe('');
  });

  it('reads GBK hex back in either case', () => {
    expect(ByteUtil.hexStringToAscii('BEC8C3FC')).toBe('救命');
    expect(ByteUtil.hexStringToAscii('bec8c3fc6f6b')).toBe('救命ok');
    expect(ByteUtil.hexStringToIntList('00ff7A')).toEqual([0, 255, 122]);
  });

  // Buffer.from would silently stop at the first bad hex pair, so the text is checked before it is
  // converted.
  it.each([
    ['hexStringToAscii', 'abc', /odd number of hex characters \(3\)/],
    ['hexStringToAscii', '6g', /"g" at position 1 is not a hex digit/],
    ['hexStringToIntList', '0x12', /"x" at position 1/],
    ['hexCalculateChecksum', 'A4A', /odd number/],
  ] as const)('%s(%s) fails with a format error naming the fault', (op, hex, message) => {
    expect(() => ByteUtil[op](hex)).toThrow(ProtocolFormatError);
    expect(() => ByteUtil[op](hex)).toThrow(message);
  });

  it('turns hex into bytes, padding an odd text with a leading zero', () => {
    expect(ByteUtil.hexStringToBytes('')).toEqual(new Uint8Array(0));
    // The odd text becomes `0abc` first, giving the bytes 0a and bc.
    expect(ByteUtil.hexStringToBytes('abc')).toEqual(new Uint8Array([0x0a, 0xbc]));
    expect(ByteUtil.bytesToString(new Uint8Array([0x41, 0xa4]))).toBe('A\u00a4');
    expect(() => ByteUtil.hexStringToBytes('zz')).toThrow(ProtocolFormatError);
  });

  it('converts between bit texts and hex', () => {
    expect(ByteUtil.binaryToHex('101')).toBe('5');
    expect(ByteUtil.binaryToHex('00001011')).toBe('0B');
    // Nine bits are padded to twelve, 0000 0001 1111, hence three digits; the other direction pads
    // to whole bytes instead.
    expect(ByteUtil.binaryToHex('000011111')).toBe('01F');
    expect(ByteUtil.hexToBinary('0B')).toBe('00001011');
    expect(ByteUtil.hexToBinary('00')).toBe('00000000');
    expect(ByteUtil.hexToBinary('1ff')).toBe('0000000111111111');
    expect(ByteUtil.hexToBinary('')).toBe('');
    expect(() => ByteUtil.binaryToHex('')).toThrow('Input binary string cannot be null or empty');
    expect(() => ByteUtil.binaryToHex('102')).toThrow(/"2" at position 2 is not a bit/);
    expect(() => ByteUtil.hexToBinary('0G')).toThrow(ProtocolFormatError);
  });

  // 12345678901 becomes 012345678901, split into 01 23 45 67 89 01, and each pair is written as a
  // hex byte: 23 gives 17. From a longer number only the last 11 digits count, which drops the 86.
  it.each([
    ['12345678901', '01172d435901'],
    ['1234', '000000000c22'],
    ['8612345678901', '01172d435901'],
    ['', '000000000000'],
  ])('phoneNUmberToHex(%s) gives %s', (number, hex) => {
    expect(ByteUtil.phoneNUmberToHex(number)).toBe(hex);
  });

  it('refuses a phone number with a character that is not a digit', () => {
    expect(() => ByteUtil.phoneNUmberToHex('138-0000')).toThrow(/"-" at position 3/);
  });

  // The first byte loses its leading zero and later bytes keep theirs. Text under 12 characters or
  // of odd length comes back unchanged, while a seventh byte adds two more digits.
  it.each([
    ['01172d435901', '12345678901'],
    ['01172D435901', '12345678901'],
    ['0126', '0126'],
    ['01172d4359010', '01172d4359010'],
    ['01172d43590105', '1234567890105'],
  ])('hexToPhoneNumber(%s) gives %s', (hex, number) => {
    expect(ByteUtil.hexToPhoneNumber(hex)).toBe(number);
  });

  // For A4A4A5 the first byte is skipped and A4 xor A5 leaves 01. With one byte or none there is
  // nothing to combine, so the result is 00.
  it('computes the check code over every byte after the first, in upper case', () => {
    expect(ByteUtil.hexCalculateChecksum('A4A4A5')).toBe('01');
    expect(ByteUtil.hexCalculateChecksum('a4')).toBe('00');
    expect(ByteUtil.hexCalculateChecksum('')).toBe('00');
    expect(ByteUtil.hexCalculateChecksum('000a05')).toBe('0F');
    expect(ByteUtil.hexCalculateChecksum('a4a4a5')).toBe('01');
    expect(ByteUtil.hexCalculateChecksum('00fF3c')).toBe('C3');
  });
});
