import type Database from 'better-sqlite3';
import { openReader } from '../db/reader';
import { checkInWorker, SqliteCheckError } from '../db/sqlite_check_worker';
import { log } from '../utils/log';

/** What a package says of itself in its `metadata` table. */
export interface MbtilesInfo {
  name: string;
  /** "png", "jpg", "webp" or "pbf". */
  format: string;
  /** Raster packages hold images; vector packages hold Mapbox vector tiles. */
  kind: 'raster' | 'vector';
  /** West, south, east, north in degrees (WGS-84). */
  bounds: [number, number, number, number];
  center: { longitude: number; latitude: number; zoom?: number };
  minzoom: number;
  maxzoom: number;
  /** Vector packages: the layers in their tiles. */
  vectorLayers: string[];
}

export type MbtilesCheck = { ok: true; info: MbtilesInfo } | { ok: false; reason: string };

const FORMATS = new Set(['png', 'jpg', 'jpeg', 'webp', 'pbf', 'mvt']);
/** No tile of a map is this large; a package that holds one is refused, and it is not served. */
export const MAX_TILE_BYTES = 2 * 1024 * 1024;

/**
 * One MBTiles file, opened read-only. Rows in `tiles` count from the south (TMS); the map asks
 * with rows from the north (XYZ), so `tile()` flips them.
 */
export class MbtilesPackage {
  readonly info: MbtilesInfo;
  private readonly _db: Database.Database;
  private readonly _tile: Database.Statement<
    [{ z: number; x: number; row: number; max: number }],
    { size: number; tile_data: Buffer | null }
  >;

  private constructor(db: Database.Database, info: MbtilesInfo) {
    this._db = db;
    this.info = info;
    // length() of a blob reads no content: a tile too large is never loaded.
    this._tile = db.prepare(
      `SELECT length(tile_data) AS size, CASE WHEN length(tile_data) <= @max THEN tile_data END
       AS tile_data FROM tiles WHERE zoom_level = @z AND tile_column = @x AND tile_row = @row`,
    );
  }

  /** Opens `file` and reads its metadata; throws a `MbtilesError` that says what is wrong. */
  static open(file: string): MbtilesPackage {
    let db: Database.Database;
    try {
      db = openReader(file);
    } catch (err) {
      throw new MbtilesError(`cannot be opened: ${(err as Error).message}`);
    }
    try {
      return new MbtilesPackage(db, readInfo(db));
    } catch (err) {
      db.close();
      if (err instanceof MbtilesError) throw err;
      throw new MbtilesError(`is not a readable MBTiles file: ${(err as Error).message}`);
    }
  }

  /**
   * The tile at z/x/y (rows from the north), or undefined when the package has none there, or
   * none of a size a tile can have.
   */
  tile(z: number, x: number, y: number): Buffer | undefined {
    const row = (1 << z) - 1 - y;
    const found = this._tile.get({ z, x, row, max: MAX_TILE_BYTES });
    if (found && !found.tile_data) {
      log.warn(`Not served: the tile ${z}/${x}/${y} of ${this.info.name} has ${found.size} bytes`);
    }
    return found?.tile_data ?? undefined;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}

export class MbtilesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MbtilesError';
  }
}

/**
 * Checks `file` before it is used: every page readable (which finds a truncated or damaged
 * download), metadata and tiles readable, bounds present, no tile larger than a tile can be.
 * The reads of the whole file run on a worker thread.
 */
export async function checkMbtiles(file: string): Promise<MbtilesCheck> {
  try {
    const [[quick]] = await checkInWorker(file, ['PRAGMA quick_check']);
    const integrity = quick?.quick_check;
    if (integrity !== 'ok') throw new MbtilesError(`is damaged (${String(integrity)})`);
    const pkg = MbtilesPackage.open(file);
    pkg.close();
    const [[row]] = await checkInWorker(file, [
      'SELECT MAX(length(tile_data)) AS largest FROM tiles',
    ]);
    const largest = Number(row?.largest ?? 0);
    if (largest > MAX_TILE_BYTES) {
      throw new MbtilesError(`has a tile of ${largest} bytes, more than any map tile has`);
    }
    return { ok: true, info: pkg.info };
  } catch (err) {
    if (err instanceof SqliteCheckError) {
      return { ok: false, reason: `is not a readable MBTiles file: ${err.message}` };
    }
    return { ok: false, reason: (err as Error).message };
  }
}

function readInfo(db: Database.Database): MbtilesInfo {
  const rows = tableRows(db, 'metadata', 'SELECT name, value FROM metadata') as {
    name: unknown;
    value: unknown;
  }[];
  const meta = new Map<string, string>();
  for (const r of rows) if (typeof r.name === 'string') meta.set(r.name, String(r.value ?? ''));
  const sample = tableRows(
    db,
    'tiles',
    'SELECT zoom_level, tile_column, tile_row, substr(tile_data, 1, 16) AS tile_data FROM tiles LIMIT 1',
  ) as { tile_data: unknown }[];
  if (sample.length === 0) throw new MbtilesError('has no tiles');

  const bounds = numbers(meta.get('bounds'), 4);
  if (!bounds) throw new MbtilesError('has no bounds in its metadata');
  const [w, s, e, n] = bounds;
  if (!(w >= -180 && e <= 180 && w < e && s >= -90 && n <= 90 && s < n)) {
    throw new MbtilesError(`has bounds out of range: ${meta.get('bounds')}`);
  }
  const format = (meta.get('format') ?? sniffFormat(sample[0].tile_data)).toLowerCase();
  if (!FORMATS.has(format)) throw new MbtilesError(`has tiles of an unknown format "${format}"`);
  const zooms = db
    .prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles')
    .get() as {
    lo: number;
    hi: number;
  };
  const minzoom = intOr(meta.get('minzoom'), zooms.lo);
  const maxzoom = intOr(meta.get('maxzoom'), zooms.hi);
  const center = numbers(meta.get('center'), 3) ?? numbers(meta.get('center'), 2);
  const vector = format === 'pbf' || format === 'mvt';
  return {
    name: meta.get('name') ?? '',
    format: format === 'jpeg' ? 'jpg' : format,
    kind: vector ? 'vector' : 'raster',
    bounds: [w, s, e, n],
    center: center
      ? { longitude: center[0], latitude: center[1], zoom: center[2] }
      : { longitude: (w + e) / 2, latitude: (s + n) / 2 },
    minzoom,
    maxzoom,
    vectorLayers: vector ? vectorLayersOf(meta.get('json')) : [],
  };
}

function tableRows(db: Database.Database, table: string, sql: string): unknown[] {
  try {
    return db.prepare(sql).all();
  } catch (err) {
    throw new MbtilesError(`has no readable ${table} table: ${(err as Error).message}`);
  }
}

/** `count` comma-separated finite numbers, or undefined. */
function numbers(text: string | undefined, count: number): number[] | undefined {
  if (!text) return undefined;
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== count || parts.some((p) => !Number.isFinite(p))) return undefined;
  return parts;
}

function intOr(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isInteger(value) && value >= 0 && value <= 30
    ? value
    : fallback;
}

function sniffFormat(data: unknown): string {
  if (!Buffer.isBuffer(data)) return 'unknown';
  if (data[0] === 0x89 && data[1] === 0x50) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpg';
  if (data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return 'pbf';
}

// tippecanoe writes {"vector_layers":[{"id":"roads",...}]} into metadata "json".
function vectorLayersOf(json: string | undefined): string[] {
  if (!json) return [];
  try {
    const parsed = JSON.parse(json) as { vector_layers?: { id?: unknown }[] };
    return (parsed.vector_layers ?? [])
      .map((l) => l.id)
      .filter((id): id is string => typeof id === 'string' && id.length > 0);
  } catch {
    return [];
  }
}

/** The content type of tiles of `format`. */
export function tileContentType(format: string): string {
  switch (format) {
    case 'png':
      return 'image/png';
    case 'jpg':
      return 'image/jpeg';
    case 'webp':
      return 'image/webp';
    default:
      return 'application/x-protobuf';
  }
}
