/**
 * The shortest decimal text that reads back as the same value, whole numbers with ".0"
 * (116.397128 → "116.397128", 0 → "0.0"). Never in exponent form, so it can be split at ".".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // -0 reads back as 0; a "-0.0" would only confuse the reader of a position.
  const text = String(value === 0 ? 0 : value);
  const plain = text.includes('e') ? expandExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

// "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000"
function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const [mantissa, exponentText] = (negative ? text.slice(1) : text).split('e');
  const exponent = Number(exponentText);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}
