import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Feature, FeatureCollection } from 'geojson';

// pngjs, geojson-vt and vt-pbf load with the first package made: a terminal that never makes one
// does not carry them (pngjs alone is some 7 MB resident).

/** A box of the world: west, south, east, north. */
export type Bounds = [number, number, number, number];

export interface PackageSpec {
  name: string;
  bounds: Bounds;
  minzoom: number;
  maxzoom: number;
}

// Web Mercator tile numbers of a position.
function tileX(longitude: number, z: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** z);
}
function tileY(latitude: number, z: number): number {
  const r = (latitude * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}
function longitudeOf(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}
function latitudeOf(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** Every tile z/x/y (rows from the north) that covers `bounds`, zoom by zoom. */
export function* tilesOf(pkg: PackageSpec): Generator<[number, number, number]> {
  const [w, s, e, n] = pkg.bounds;
  for (let z = pkg.minzoom; z <= pkg.maxzoom; z++) {
    for (let x = tileX(w, z); x <= tileX(e, z); x++) {
      for (let y = tileY(n, z); y <= tileY(s, z); y++) yield [z, x, y];
    }
  }
}

/** An MBTiles file in memory: the schema that GDAL and tippecanoe write. */
function mbtiles(
  metadata: Record<string, string>,
  tiles: Iterable<[number, number, number, Buffer]>,
): Buffer {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    db.exec(
      'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
    );
    db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
      // Rows count from the south in MBTiles.
      for (const [z, x, y, data] of tiles) tile.run(z, x, 2 ** z - 1 - y, data);
    })();
    return db.serialize();
  } finally {
    db.close();
  }
}

function baseMetadata(pkg: PackageSpec, format: string): Record<string, string> {
  const [w, s, e, n] = pkg.bounds;
  const zoom = Math.round((pkg.minzoom + pkg.maxzoom) / 2);
  return {
    name: pkg.name,
    format,
    type: 'baselayer',
    version: '1',
    bounds: pkg.bounds.join(','),
    center: `${((w + e) / 2).toFixed(6)},${((s + n) / 2).toFixed(6)},${zoom}`,
    minzoom: String(pkg.minzoom),
    maxzoom: String(pkg.maxzoom),
    attribution: 'Quillon simulated city',
  };
}

// Colours of the drawn town.
const GROUND = [0xf2, 0xef, 0xe9];
const BLOCK = [0xe4, 0xdd, 0xd2];
const PARK = [0xc8, 0xe6, 0xb5];
const WATER = [0xa9, 0xcf, 0xf0];
const ROAD = [0xff, 0xff, 0xff];
const MAJOR = [0xf7, 0xd0, 0x8a];
const CASING = [0xc9, 0xc2, 0xb6];

/**
 * A raster package of PNG tiles: a street grid with blocks, parks and a river, drawn from the
 * position of each pixel so that neighbouring tiles and zoom levels meet.
 */
export async function rasterPackage(pkg: PackageSpec): Promise<Buffer> {
  const { PNG } = await import('pngjs');
  const [w, s, e, n] = pkg.bounds;
  const cx = (w + e) / 2;
  const cy = (s + n) / 2;
  const metresX = 111_320 * Math.cos((cy * Math.PI) / 180);
  const metresY = 110_540;
  const tiles: [number, number, number, Buffer][] = [];
  for (const [z, x, y] of tilesOf(pkg)) {
    const png = new PNG({ width: 256, height: 256, colorType: 2 });
    // Metres per pixel here: roads keep their width in metres, so they thin out when zoomed out.
    const mpp = (156_543 * Math.cos((cy * Math.PI) / 180)) / 2 ** z;
    const lons = Float64Array.from({ length: 256 }, (_, px) =>
      longitudeOf(x + (px + 0.5) / 256, z),
    );
    const mxs = lons.map((lon) => (lon - cx) * metresX);
    const rivers = mxs.map((mx) => 260 * Math.sin(mx / 900) + 300);
    for (let py = 0; py < 256; py++) {
      const lat = latitudeOf(y + (py + 0.5) / 256, z);
      const my = (lat - cy) * metresY;
      const rowInside = lat >= s && lat <= n;
      for (let px = 0; px < 256; px++) {
        const inside = rowInside && lons[px] >= w && lons[px] <= e;
        const colour = inside ? townColour(mxs[px], my, my - rivers[px], mpp) : GROUND;
        // pngjs holds RGBA whatever the colour type written.
        const i = (py * 256 + px) * 4;
        png.data[i] = colour[0];
        png.data[i + 1] = colour[1];
        png.data[i + 2] = colour[2];
        png.data[i + 3] = 255;
      }
    }
    tiles.push([z, x, y, PNG.sync.write(png, { colorType: 2, filterType: 1 })]);
    // Drawing takes a while: let the terminal in the same process go on between tiles.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return mbtiles(baseMetadata(pkg, 'png'), tiles);
}

function townColour(mx: number, my: number, river: number, mpp: number): number[] {
  if (Math.abs(river) < 45) return WATER;
  const half = Math.max(mpp * 1.2, 6);
  if (onGrid(mx, 1200, half * 2.2) || onGrid(my, 1200, half * 2.2)) {
    return onGrid(mx, 1200, half * 1.6) || onGrid(my, 1200, half * 1.6) ? MAJOR : CASING;
  }
  if (mpp < 12 && (onGrid(mx, 200, half) || onGrid(my, 200, half))) return ROAD;
  const bx = Math.floor(mx / 200);
  const by = Math.floor(my / 200);
  if ((bx * 7 + by * 13) % 11 === 0) return PARK;
  return mpp < 4 && (bx + by) % 2 === 0 ? BLOCK : GROUND;
}

/** Within `width` of a line of the grid of `step` metres. */
function onGrid(v: number, step: number, width: number): boolean {
  const m = ((v % step) + step) % step;
  return m < width || step - m < width;
}

/**
 * A vector package of gzipped Mapbox vector tiles with the layers "water", "park", "building"
 * and "road", as tippecanoe writes them.
 */
export async function vectorPackage(pkg: PackageSpec): Promise<Buffer> {
  const { default: GeoJSONVT } = await import('geojson-vt');
  const { default: vtpbf } = await import('vt-pbf');
  const layers = townFeatures(pkg.bounds);
  const indexes = Object.fromEntries(
    Object.entries(layers).map(([name, fc]) => [
      name,
      new GeoJSONVT(fc, {
        maxZoom: pkg.maxzoom,
        indexMaxZoom: pkg.maxzoom,
        tolerance: 3,
        buffer: 64,
      }),
    ]),
  );
  const tiles: [number, number, number, Buffer][] = [];
  for (const [z, x, y] of tilesOf(pkg)) {
    const found: Record<string, unknown> = {};
    for (const [name, index] of Object.entries(indexes)) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) found[name] = tile;
    }
    if (Object.keys(found).length === 0) continue;
    tiles.push([z, x, y, gzipSync(Buffer.from(vtpbf.fromGeojsonVt(found, { version: 2 })))]);
  }
  const json = JSON.stringify({
    vector_layers: Object.keys(layers).map((id) => ({
      id,
      fields: {},
      minzoom: pkg.minzoom,
      maxzoom: pkg.maxzoom,
    })),
  });
  return mbtiles({ ...baseMetadata(pkg, 'pbf'), type: 'overlay', json }, tiles);
}

function townFeatures(bounds: Bounds): Record<string, FeatureCollection> {
  const [w, s, e, n] = bounds;
  const step = 0.004;
  const road: Feature[] = [];
  for (let lon = w; lon <= e + 1e-9; lon += step) {
    const major = Math.round((lon - w) / step) % 5 === 0;
    road.push(
      line(
        [
          [lon, s],
          [lon, n],
        ],
        { kind: major ? 'major' : 'minor' },
      ),
    );
  }
  for (let lat = s; lat <= n + 1e-9; lat += step) {
    const major = Math.round((lat - s) / step) % 5 === 0;
    road.push(
      line(
        [
          [w, lat],
          [e, lat],
        ],
        { kind: major ? 'major' : 'minor' },
      ),
    );
  }
  const water: Feature[] = [];
  const bank: [number, number][] = [];
  const other: [number, number][] = [];
  for (let i = 0; i <= 60; i++) {
    const lon = w + ((e - w) * i) / 60;
    const lat = s + (n - s) * 0.35 + 0.003 * Math.sin(i / 6);
    bank.push([lon, lat]);
    other.unshift([lon, lat + 0.0012]);
  }
  water.push(polygon([...bank, ...other, bank[0]]));
  const park: Feature[] = [];
  const building: Feature[] = [];
  let k = 0;
  for (let lon = w; lon < e - step / 2; lon += step) {
    for (let lat = s; lat < n - step / 2; lat += step) {
      k++;
      const box = (m: number): [number, number][] => [
        [lon + m, lat + m],
        [lon + step - m, lat + m],
        [lon + step - m, lat + step - m],
        [lon + m, lat + step - m],
        [lon + m, lat + m],
      ];
      if (k % 7 === 0) park.push(polygon(box(0.0004)));
      else building.push(polygon(box(0.0009)));
    }
  }
  const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  return { water: fc(water), park: fc(park), building: fc(building), road: fc(road) };
}

function line(coordinates: [number, number][], properties: Record<string, string>): Feature {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } };
}

function polygon(ring: [number, number][]): Feature {
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } };
}
