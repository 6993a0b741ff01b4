// Signed 64-bit integers as decimal text: JSON numbers (and Number) are exact only up to 2^53.

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const DECIMAL = /^[+-]?\d+$/;
// Refused unread: 19 digits with a sign and a few leading zeros is all a typed value needs.
const MAX_TEXT = 40;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * The integer that a decimal text names ("0042" → 42n, "-9223372036854775808" → INT64_MIN), or
 * undefined when the text is not a whole decimal number or lies outside the signed 64-bit range.
 */
export function parseInt64(text: string): bigint | undefined {
  if (text.length > MAX_TEXT || !DECIMAL.test(text)) return undefined;
  const value = BigInt(text);
  return isInt64(value) ? value : undefined;
}
