import { assertHex } from './protocol_format_error';

/**
 * The short hash a receipt names a message by: CRC-16/CCITT-FALSE (polynomial 0x1021, start
 * 0xFFFF) of the content's bytes, given as hex text in either case.
 */
export function messageDigest(hex: string): number {
  assertHex(hex, 'digest input');
  let crc = 0xffff;
  for (let i = 0; i + 1 < hex.length; i += 2) {
    crc ^= Number.parseInt(hex.slice(i, i + 2), 16) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}
