/*
 * Pins the checksum and the outgoing sentences to literal texts, so a change to the wire format
 * fails a comparison. The checksum is tried first on bare bodies, then its hex digit helper, and
 * last the composed sentences that append it. The tests share no state and need no port, since
 * they call pure functions.
 */
import { describe, expect, it } from 'vitest';
import { BDSentenceFieldError } from './bd_errors';
import { CARD_QUERY, CARD_QUERY_LINE, composeCCTCQ, composeSentence } from './bd_sentences';
import { BDUtil } from './beidou_util';

describe('BDUtil.calculateChecksum', () => {
  // For "A" the sum is 0x41, whose nibbles 4 and 1 become "41"; an empty body leaves the sum at 0
  // and still gives two digits.
  const vectors: Array<[string, string]> = [
    ['CCICR,0,00', '68'],
    ['CCTCQ,4202342,2,1,3,A4ced2d2d1beadb0b2c8abb5bdb4efc4bfb5c4b5d8a1a3,0', '57'],
    ['CCTCQ,4202342,2,1,3,A4ced2,0', '52'],
    ['CCTCQ,4202342,4,1,3,A4ced2,0', '54'],
    ['', '00'],
    ['A', '41'],
    // only the low 8 bits of a code unit count: U+6211 XORs in as 0x11
    ['我', '11'],
  ];
  for (const [body, sum] of vectors) {
    it(`gives ${sum} for ${JSON.stringify(body)}`, () => {
      expect(BDUtil.calculateChecksum(body)).toBe(sum);
    });
  }
});

describe('BDUtil._toAsciiCharacter', () => {
  it('writes 0 to 9 as digits and 10 to 15 as upper-case letters', () => {
    const digits = Array.from({ length: 16 }, (_, v) => BDUtil._toAsciiCharacter(v)).join('');
    expect(digits).toBe('0123456789ABCDEF');
  });

  it.each([16, -1, 1.5, Number.NaN])('refuses %s with an argument error naming the value', (v) => {
    expect(() => BDUtil._toAsciiCharacter(v)).toThrow(new RangeError(`Invalid value: ${v}`));
  });
});

describe('outgoing sentences', () => {
  it('has the fixed card information query whose checksum matches its body', () => {
    expect(CARD_QUERY).toBe('$CCICR,0,00*68');
    expect(CARD_QUERY_LINE).toBe('$CCICR,0,00*68\r\n');
    expect(composeSentence('CCICR,0,00')).toBe(CARD_QUERY_LINE);
  });

  it('composes $CCTCQ with field 2 chosen by the card information', () => {
    expect(composeCCTCQ('4202342', 'A4ced2', '3')).toBe('$CCTCQ,4202342,2,1,3,A4ced2,0*52\r\n');
    // Field 2 changes from "2" to "4", and 0x32 ^ 0x34 = 0x06, so the checksum moves from 0x52 to
    // 0x54.
    expect(composeCCTCQ('4202342', 'A4ced2', '3', '3')).toBe(
      '$CCTCQ,4202342,4,1,3,A4ced2,0*54\r\n',
    );
    expect(composeCCTCQ('4202342', 'A4ced2', '3', '2')).toBe(
      '$CCTCQ,4202342,2,1,3,A4ced2,0*52\r\n',
    );
  });

  it('uses code type 2 unless told otherwise', () => {
    expect(composeCCTCQ('1', 'A4A4A501')).toMatch(/^\$CCTCQ,1,2,1,2,A4A4A501,0\*[0-9A-F]{2}\r\n$/);
  });

  it.each([
    ['a card number with a comma', '4202342,9', 'A4'],
    ['a card number that starts a second sentence', '1\r\n$CCTCQ', 'A4'],
    ['a body with a star', '4202342', 'A4*00'],
    ['a body with a non-ASCII character', '4202342', 'A4我'],
  ])('refuses %s', (_, cardId, data) => {
    // The call sits in a closure because the error is thrown synchronously; the line break fails
    // the printable range, the comma and the star fail the separator test.
    expect(() => composeCCTCQ(cardId, data)).toThrow(BDSentenceFieldError);
  });
});
