import { ByteUtil } from './byte_util';

/**
 * `value` as an unsigned big-endian field of `bytes` bytes. A value that does not fit is refused,
 * since writing it whole would shift every later field of the payload.
 */
export function uintField(
  what: string,
  name: string,
  value: number | bigint,
  bytes: number,
): string {
  const fits =
    typeof value === 'bigint'
      ? value >= 0n && value < 1n << BigInt(8 * bytes)
      : Number.isInteger(value) && value >= 0 && value < 2 ** (8 * bytes);
  if (!fits) {
    throw new RangeError(
      `${what}: ${name} ${value} does not fit ${bytes} byte${bytes > 1 ? 's' : ''}`,
    );
  }
  return ByteUtil.intToHexString(value, bytes);
}

/** GBK text filled up with spaces to exactly `bytes` bytes, or undefined when it is longer. */
export function paddedTextField(text: string, bytes: number): string | undefined {
  const hex = ByteUtil.asciiToHexString(text, bytes);
  return hex.length === 2 * bytes ? hex : undefined;
}
