/**
 * A coordinate as the report screens show it: "-" when there is none, else the shortest decimal
 * that reads back as the same number, with at least one digit after the point ("116.0").
 */
export function coordinateText(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '-';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
