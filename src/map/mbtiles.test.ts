/*
 * Builds small MBTiles files with SQLite and checks how they are opened, served and refused. Each
 * case starts from an empty database, usually gets the standard tables plus one change, and is
 * then read through MbtilesPackage or checkMbtiles. The files share one temporary folder, so each
 * needs its own name; the folder goes after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkMbtiles, MAX_TILE_BYTES, MbtilesPackage } from './mbtiles';

const dir = mkdtempSync(join(tmpdir(), 'quillon-mbtiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PNG_BYTES = Buffer.from('89504e470d0a1a0a', 'hex');

/** A package made with `setup` on a fresh file. */
function make(name: string, setup: (db: Database.Database) => void): string {
  const file = join(dir, `${name}.mbtiles`);
  const db = new Database(file);
  setup(db);
  // Closed before the path is handed on, so the code under test opens a finished file.
  db.close();
  return file;
}

function standard(db: Database.Database, meta: Record<string, string>): void {
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
  db.exec(
    'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
  );
  for (const [k, v] of Object.entries(meta))
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  // z2: row 0 from the south is row 3 from the north.
  db.prepare('INSERT INTO tiles VALUES (2, 1, 0, ?)').run(PNG_BYTES);
}

describe('MBTiles packages', () => {
  it('reads the metadata and answers tiles with rows from the north', () => {
    const file = make('good', (db) =>
      standard(db, { name: '测试', format: 'png', bounds: '116,39,117,40', minzoom: '2' }),
    );
    const pkg = MbtilesPackage.open(file);
    // Center and maxzoom aren't in the metadata: the center is the middle of the bounds, (116 +
    // 117) / 2 = 116.5, and zoom 2 is that of the sole tile.
    expect(pkg.info).toEqual({
      name: '测试',
      format: 'png',
      kind: 'raster',
      bounds: [116, 39, 117, 40],
      center: { longitude: 116.5, latitude: 39.5 },
      minzoom: 2,
      maxzoom: 2,
      vectorLayers: [],
    });
    // Zoom 2 has four rows, so row 3 from the north is stored row 3 - 3 = 0. Row 0 from the north
    // would be stored row 3, which doesn't exist.
    expect(pkg.tile(2, 1, 3)?.equals(PNG_BYTES)).toBe(true);
    expect(pkg.tile(2, 1, 0)).toBeUndefined();
    pkg.close();
  });

  it('does not serve a tile larger than any map tile from a package opened without the check', () => {
    const file = make('servedhuge', (db) => {
      standard(db, { format: 'png', bounds: '116,39,117,40' });
      // Stored row 0 again, so it is asked for below as row 3. The package still opens, the huge
      // tile is withheld and its normal neighbour is served.
      db.prepare('INSERT INTO tiles VALUES (2, 2, 0, zeroblob(?))').run(200 * 1024 * 1024);
    });
    const pkg = MbtilesPackage.open(file);
    expect(pkg.tile(2, 2, 3)).toBeUndefined();
    expect(pkg.tile(2, 1, 3)?.equals(PNG_BYTES)).toBe(true);
    pkg.close();
  });

  // Each file comes from a function, so it is built when its case runs and not while the table is
  // being read.
  it.each([
    [
      'a file that is no database',
      () => {
        const f = join(dir, 'text.mbtiles');
        writeFileSync(f, 'hello, this is not sqlite at all'.repeat(40));
        return f;
      },
      /not a readable MBTiles file|cannot be opened|damaged/,
    ],
    [
      'no tiles table',
      () => make('notiles', (db) => db.exec('CREATE TABLE metadata (name TEXT, value TEXT)')),
      /no readable tiles table/,
    ],
    ['no bounds', () => make('nobounds', (db) => standard(db, { format: 'png' })), /no bounds/],
    [
      'bounds out of range',
      () => make('badbounds', (db) => standard(db, { format: 'png', bounds: '116,39,200,40' })),
      /out of range/,
    ],
    [
      'a tile larger than any map tile',
      () =>
        make('hugetile', (db) => {
          standard(db, { format: 'png', bounds: '116,39,117,40' });
          // One byte over the limit: 2097152 + 1 gives the 2097153 in the expected message.
          db.prepare('INSERT INTO tiles VALUES (2, 2, 0, zeroblob(?))').run(MAX_TILE_BYTES + 1);
        }),
      /tile of 2097153 bytes/,
    ],
    [
      'no tiles',
      () =>
        make('empty', (db) => {
          standard(db, { format: 'png', bounds: '116,39,117,40' });
          // Removes the tile that standard added, leaving a valid but empty table, unlike the case
          // with no table.
          db.exec('DELETE FROM tiles');
        }),
      /has no tiles/,
    ],
  ])('refuses %s and says why', async (_name, file, reason) => {
    // A refusal comes back as a result with a reason, not as a rejected promise.
    expect(await checkMbtiles(file())).toMatchObject({
      ok: false,
      reason: expect.stringMatching(reason),
    });
  });
});
