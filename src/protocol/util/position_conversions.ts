import { ProtocolFormatError } from './protocol_format_error';

const DEGREE_TEXT = /^(\d+)\.(\d+)$/;

/**
 * Splits a decimal degree text ("116.397128") into the whole degrees and three pairs of decimal
 * digits ([116, 39, 71, 28]). Digits after the sixth are cut, not rounded.
 */
export function splitLongLau(text: string): number[] {
  const match = DEGREE_TEXT.exec(text);
  if (!match) {
    throw new RangeError(`splitLongLau: ${JSON.stringify(text)} is not a decimal degree text`);
  }
  const digits = match[2].padEnd(6, '0');
  return [
    Number(match[1]),
    Number(digits.slice(0, 2)),
    Number(digits.slice(2, 4)),
    Number(digits.slice(4, 6)),
  ];
}

/** 16 bits of sign and magnitude with the sign bit set: 5 → "1000000000000101". */
export function convertTo16BitBinaryWithSign(magnitude: number): string {
  if (!Number.isInteger(magnitude) || magnitude < 0 || magnitude > 0x7fff) {
    throw new RangeError(
      `convertTo16BitBinaryWithSign: magnitude ${magnitude} does not fit 15 bits`,
    );
  }
  return `1${magnitude.toString(2).padStart(15, '0')}`;
}

/** A bit text as four upper-case hex digits: "1000000000000101" → "8005". */
export function bitsToWordHex(bits: string): string {
  if (!/^[01]{1,16}$/.test(bits)) {
    throw new RangeError(`binaryToHex: ${JSON.stringify(bits)} is not a text of 1 to 16 bits`);
  }
  return Number.parseInt(bits, 2).toString(16).toUpperCase().padStart(4, '0');
}

/** Reads 16-bit sign and magnitude: "8005" → -5, "7FFF" → 32767. */
export function convertToSignedDecimal(hex: string): number {
  if (!/^[0-9a-fA-F]{1,4}$/.test(hex)) {
    throw new ProtocolFormatError(
      `convertToSignedDecimal: ${JSON.stringify(hex)} is not 1 to 4 hex digits`,
    );
  }
  const value = Number.parseInt(hex, 16);
  // 8000 is a "negative zero"; give a plain 0, not -0.
  return value & 0x8000 ? 0 - (value & 0x7fff) || 0 : value;
}

/** A digit pair read back as decimal text: "27" (39) → "39", but "05" stays "05". */
export function firstCharIsZero(pair: string): string {
  const value = Number.parseInt(pair, 16);
  return value > 9 ? String(value) : pair;
}
