/** Checksum of the module's sentences. */
export class BDUtil {
  /**
   * XOR of every UTF-16 code unit of the body (the text between "$" and "*"), low 8 bits,
   * as two upper-case hex digits.
   */
  static calculateChecksum(body: string): string {
    let sum = 0;
    for (let i = 0; i < body.length; i++) {
      sum = (sum ^ body.charCodeAt(i)) & 0xff;
    }
    return BDUtil._toAsciiCharacter(sum >> 4) + BDUtil._toAsciiCharacter(sum & 0x0f);
  }

  /** One hex digit for a nibble value 0..15. */
  static _toAsciiCharacter(value: number): string {
    if (!Number.isInteger(value) || value < 0 || value > 15) {
      throw new RangeError(`Invalid value: ${value}`);
    }
    return String.fromCharCode(value < 10 ? value + 48 : value + 55);
  }
}
