import iconv from 'iconv-lite';
import { assertHex, ProtocolFormatError } from './protocol_format_error';

/**
 * Reads the fields of a payload in order. The whole text is checked for hex digits up front, and
 * every read checks that its bytes are there, so a short or bad payload fails with its position.
 */
export class HexReader {
  private _pos: number;

  /** `what` names the payload in error messages ("SOS payload"). */
  constructor(
    private readonly _hex: string,
    readonly what: string,
    start = 0,
  ) {
    assertHex(_hex, what);
    this._pos = start;
  }

  /** Read position in hex characters. */
  get position(): number {
    return this._pos;
  }

  /** Hex characters left after the read position. */
  get remaining(): number {
    return this._hex.length - this._pos;
  }

  /** The next `bytes` bytes as hex text, case as written. */
  hex(bytes: number, field: string): string {
    const count = 2 * bytes;
    if (count > this.remaining) {
      this.fail(
        `${field} needs ${count} hex characters at position ${this._pos}, ${this.remaining} left`,
      );
    }
    const text = this._hex.slice(this._pos, this._pos + count);
    this._pos += count;
    return text;
  }

  /** An unsigned big-endian integer of up to six bytes. */
  uint(bytes: number, field: string): number {
    if (bytes > 6) throw new RangeError(`HexReader.uint: ${bytes} bytes exceed a safe integer`);
    return bytes === 0 ? 0 : Number.parseInt(this.hex(bytes, field), 16);
  }

  /** An unsigned big-endian integer of any width. */
  bigUint(bytes: number, field: string): bigint {
    return bytes === 0 ? 0n : BigInt(`0x${this.hex(bytes, field)}`);
  }

  /** `bytes` bytes of GBK text. */
  gbk(bytes: number, field: string): string {
    return iconv.decode(Buffer.from(this.hex(bytes, field), 'hex'), 'gbk');
  }

  /** Everything left, as hex text. */
  restHex(): string {
    const text = this._hex.slice(this._pos);
    this._pos = this._hex.length;
    return text;
  }

  /** Everything left, as GBK text. */
  restGbk(): string {
    return iconv.decode(Buffer.from(this.restHex(), 'hex'), 'gbk');
  }

  skip(bytes: number, field: string): void {
    this.hex(bytes, field);
  }

  /** Throws a format error about this payload; `position` defaults to the read position. */
  fail(message: string, position = this._pos): never {
    throw new ProtocolFormatError(`${this.what}: ${message}`, position);
  }
}
