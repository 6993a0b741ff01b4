const K = 1024;
const M = 1024 ** 2;
const G = 1024 ** 3;
const T = 1024 ** 4;

/** A package size: "1023Byte", "1.0K", "1.5M", "2.0G", "1.0T" (no blank before the unit). */
export function getSizeStr(bytes: number): string {
  if (bytes >= T) return `${(bytes / T).toFixed(1)}T`;
  if (bytes >= G) return `${(bytes / G).toFixed(1)}G`;
  if (bytes >= M) return `${(bytes / M).toFixed(1)}M`;
  if (bytes < K) return `${Math.trunc(bytes)}Byte`;
  return `${(bytes / K).toFixed(1)}K`;
}
