// A point of the map sent as a plain text message: "[位置]39.910500,116.400500". Any handset shows
// it as text; ours also puts it on the map and gives its bubble the location pin. Pure.

const HEAD = '[位置]';
const FORM = /^\[位置\](-?\d{1,2}(?:\.\d{1,8})?),(-?\d{1,3}(?:\.\d{1,8})?)(?:\s|$)/;

export interface TextPoint {
  latitude: number;
  longitude: number;
}

/** The text that carries a point, six decimals (about 0.1 m). */
export function pointText(point: TextPoint): string {
  return `${HEAD}${point.latitude.toFixed(6)},${point.longitude.toFixed(6)}`;
}

/** The point a text carries at its start, or undefined. */
export function textPoint(text: string | null | undefined): TextPoint | undefined {
  const m = text ? FORM.exec(text) : null;
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** SQL test of a message whose text may carry a point; `textPoint` has the last word. */
export const POINT_TEXT_SQL = `substr(messageContent, 1, ${HEAD.length}) = '${HEAD}'`;
