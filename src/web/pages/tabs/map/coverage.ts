import type { Bounds } from './tile_clip';

/** From here on the map shows streets, which only a package (or an online source) has. */
export const STREET_ZOOM = 13;

function overlaps(a: Bounds, b: Bounds): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

/** True where the view, at street zoom, lies outside every downloaded package. */
export function needsPackage(
  view: Bounds,
  zoom: number,
  packages: readonly Bounds[],
  online: boolean,
): boolean {
  if (online || zoom < STREET_ZOOM) return false;
  return !packages.some((p) => overlaps(p, view));
}
