/** Walking directions of a public web map to `{lat}`,`{lon}`; the start is the browser's own position. */
export const WALKING_NAVIGATION_URL =
  'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B{lat}%2C{lon}';

/** The position of a message as decimal degrees, or undefined when it carries none. */
export function messagePosition(
  latitude: string | null | undefined,
  longitude: string | null | undefined,
): { lat: number; lon: number } | undefined {
  if (longitude == null || latitude == null) return undefined;
  if (latitude.trim() === '' || longitude.trim() === '') return undefined;
  const lat = Number(latitude);
  const lon = Number(longitude);
  // A longitude of zero is how a report without a fix is stored ("0.0" or "0.000000").
  if (lon === 0) return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return undefined;
  }
  return { lat, lon };
}

export function walkingNavigationUrl(lat: number, lon: number, template = WALKING_NAVIGATION_URL) {
  return template.replace('{lat}', String(lat)).replace('{lon}', String(lon));
}
