// A raster package paints its whole tiles, also where they reach past the package's area: the
// part outside its bounds is cut away so that a neighbouring package shows there.

/** West, south, east, north in degrees. */
export type Bounds = readonly [number, number, number, number];

/** Pixels of a tile, left and top inclusive, right and bottom exclusive. */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Tile addresses of packages drawn through the cut: "qclip://z/x/y/w,s,e,n/<tile address>".
export const CLIP_PROTOCOL = 'qclip';

/** The address MapLibre asks for a tile of `template` cut to `bounds`. */
export function clippedTemplate(template: string, bounds: Bounds): string {
  return `${CLIP_PROTOCOL}://{z}/{x}/{y}/${bounds.join(',')}/${template}`;
}

/** Reads a clipped tile's address back; undefined when it is not one. */
export function parseClipped(
  url: string,
): { z: number; x: number; y: number; bounds: Bounds; url: string } | undefined {
  const m =
    /^qclip:\/\/(\d+)\/(\d+)\/(\d+)\/([-\d.e]+),([-\d.e]+),([-\d.e]+),([-\d.e]+)\/(.+)$/.exec(url);
  if (!m) return undefined;
  const [z, x, y, w, s, e, n] = m.slice(1, 8).map(Number);
  if (![w, s, e, n].every(Number.isFinite)) return undefined;
  return { z, x, y, bounds: [w, s, e, n], url: m[8] };
}

function tileX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

function tileY(lat: number, z: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

/**
 * The pixels of tile z/x/y (rows from the north, `size` pixels square) that lie inside
 * `bounds`: "all" when the whole tile does, undefined when none does.
 */
export function clipBox(
  z: number,
  x: number,
  y: number,
  bounds: Bounds,
  size: number,
): PixelBox | 'all' | undefined {
  const [w, s, e, n] = bounds;
  const px = (v: number, origin: number) =>
    Math.max(0, Math.min(size, Math.round((v - origin) * size)));
  const box = {
    left: px(tileX(w, z), x),
    right: px(tileX(e, z), x),
    top: px(tileY(n, z), y),
    bottom: px(tileY(s, z), y),
  };
  if (box.left >= box.right || box.top >= box.bottom) return undefined;
  if (box.left === 0 && box.top === 0 && box.right === size && box.bottom === size) return 'all';
  return box;
}
