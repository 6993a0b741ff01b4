import iconv from 'iconv-lite';
import { assertHex, ProtocolFormatError } from './protocol_format_error';

const HEX_UPPER = '0123456789ABCDEF';

// '0'-'9' → 0-9, 'A'-'F' and 'a'-'f' → 10-15 (the text is known to be hex).
const nibble = (code: number): number => (code <= 0x39 ? code - 0x30 : (code | 0x20) - 0x57);

/** Conversions between integers, hex text, bytes, GBK text, bit strings and phone numbers. */
export class ByteUtil {
  /** `value` in lower-case hex, at least 2 × `width` digits; a longer value is not cut. */
  static intToHexString(value: number | bigint, width: number): string {
    if (typeof value === 'number' && !Number.isInteger(value)) {
      throw new RangeError(`intToHexString: ${value} is not an integer`);
    }
    if (value < 0) throw new RangeError(`intToHexString: ${value} is negative`);
    return value.toString(16).padStart(2 * width, '0');
  }

  /** GBK bytes of `text` as lower-case hex, filled up with spaces to `length` bytes. */
  static asciiToHexString(text: string, length?: number): string {
    const hex = iconv.encode(text, 'gbk').toString('hex');
    if (length === undefined || hex.length >= 2 * length) return hex;
    return hex + '20'.repeat(length - hex.length / 2);
  }

  /** The characters of `text` that GBK cannot carry (they would go out as "?"), each once. */
  static gbkUncarriable(text: string): string[] {
    const found = new Set<string>();
    for (const char of text) {
      if (char === '?') continue;
      const bytes = iconv.encode(char, 'gbk');
      if (bytes.length === 1 && bytes[0] === 0x3f) found.add(char);
    }
    return [...found];
  }

  static hexStringToAscii(hex: string): string {
    assertHex(hex, 'hexStringToAscii');
    return iconv.decode(Buffer.from(hex, 'hex'), 'gbk');
  }

  static hexStringToIntList(hex: string): number[] {
    assertHex(hex, 'hexStringToIntList');
    return Array.from(Buffer.from(hex, 'hex'));
  }

  /** Lenient: an odd text gets a leading "0". */
  static hexStringToBytes(hex: string): Uint8Array {
    if (hex.length === 0) return new Uint8Array(0);
    const even = hex.length % 2 === 0 ? hex : `0${hex}`;
    assertHex(even, 'hexStringToBytes');
    return new Uint8Array(Buffer.from(even, 'hex'));
  }

  /** One character per byte, for log lines. */
  static bytesToString(bytes: Uint8Array): string {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }

  /** Bit text to upper-case hex, one digit per group of four bits. */
  static binaryToHex(bits: string): string {
    if (!bits) throw new TypeError('Input binary string cannot be null or empty');
    const bad = /[^01]/.exec(bits);
    if (bad) {
      throw new TypeError(
        `binaryToHex: ${JSON.stringify(bad[0])} at position ${bad.index} is not a bit`,
      );
    }
    const padded = bits.padStart(Math.ceil(bits.length / 4) * 4, '0');
    let hex = '';
    for (let i = 0; i < padded.length; i += 4) {
      hex += HEX_UPPER[Number.parseInt(padded.slice(i, i + 4), 2)];
    }
    return hex;
  }

  /** The value of `hex` in base 2, padded to whole bytes; "" stays "". */
  static hexToBinary(hex: string): string {
    if (hex.length === 0) return hex;
    const bad = /[^0-9a-fA-F]/.exec(hex);
    if (bad) {
      throw new ProtocolFormatError(
        `hexToBinary: ${JSON.stringify(bad[0])} at position ${bad.index} is not a hex digit`,
        bad.index,
      );
    }
    const bits = BigInt(`0x${hex}`).toString(2);
    return bits.padStart(Math.ceil(bits.length / 8) * 8, '0');
  }

  /** Six bytes, each holding two decimal digits of the number made 12 digits long. */
  static phoneNUmberToHex(number: string): string {
    const bad = /[^0-9]/.exec(number);
    if (bad) {
      throw new RangeError(
        `phoneNUmberToHex: ${JSON.stringify(bad[0])} at position ${bad.index} is not a digit`,
      );
    }
    const digits = number.length >= 11 ? `0${number.slice(-11)}` : number.padStart(12, '0');
    let hex = '';
    for (let i = 0; i < 12; i += 2) {
      hex += ByteUtil.intToHexString(Number(digits.slice(i, i + 2)), 1);
    }
    return hex;
  }

  /** The first byte in decimal, every further byte as two decimal digits. Short text is kept. */
  static hexToPhoneNumber(hex: string): string {
    if (hex.length < 12 || hex.length % 2 !== 0) return hex;
    const bytes = ByteUtil.hexStringToIntList(hex);
    return bytes
      .map((byte, i) => (i === 0 ? String(byte) : String(byte).padStart(2, '0')))
      .join('');
  }

  /** Exclusive OR of every byte after the first, as two upper-case hex digits. */
  static hexCalculateChecksum(hex: string): string {
    assertHex(hex, 'hexCalculateChecksum');
    // Nibble by nibble: every frame sent and received passes here.
    let high = 0;
    let low = 0;
    for (let i = 2; i < hex.length; i += 2) {
      high ^= nibble(hex.charCodeAt(i));
      low ^= nibble(hex.charCodeAt(i + 1));
    }
    return HEX_UPPER[high] + HEX_UPPER[low];
  }
}
