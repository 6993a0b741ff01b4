// The offline map module against the simulated package server on loopback: catalogue, downloads
// with pause and Range resume, checks of the downloaded file, deletion, tiles.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MapCatalog } from '../../src/map/map_catalog';
import { OfflineMap } from '../../src/map/offline_map';
import { MapServerSim, type SimCity } from '../../src/sim/map_server_sim';

/**
 * Two small areas keep the packages small. One is raster and hot, the other vector and not hot, so
 * the lists and both kinds of tiles can be told apart.
 */
const CITIES: SimCity[] = [
  {
    cityID: 7,
    cityName: '小城',
    kind: 'raster',
    bounds: [116.39, 39.9, 116.41, 39.915],
    minzoom: 13,
    maxzoom: 15,
    hot: true,
  },
  {
    cityID: 8,
    cityName: '矢量镇',
    kind: 'vector',
    bounds: [116.3, 39.9, 116.33, 39.92],
    minzoom: 11,
    maxzoom: 13,
    hot: false,
  },
];

interface Setup {
  sim: MapServerSim;
  offline: OfflineMap;
  dir: string;
  notices: string[];
  states: number[];
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest first, so a map is closed before its folder is removed and its server stopped.
  // splice(0) empties the list, which keeps one test's cleanups from running again after the next.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * A passed server or folder stays in the care of the setup that created it: it is neither started
 * nor cleaned up here. That lets a test call this twice on the same folder to act out a restart.
 */
async function setup(
  opts: { bytesPerSecond?: number; dir?: string; server?: MapServerSim } = {},
): Promise<Setup> {
  const sim =
    opts.server ??
    new MapServerSim({ cities: CITIES, bytesPerSecond: opts.bytesPerSecond ?? 50_000_000 });
  const base = opts.server ? undefined : await sim.start();
  if (!opts.server) cleanups.push(() => sim.close());
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'quillon-maps-'));
  if (!opts.dir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const notices: string[] = [];
  const offline = new OfflineMap({
    dir,
    catalog: new MapCatalog({ server: base ?? sim.url, mapsDir: dir }),
    notices: {
      // The three kinds of notice go into one list, so a test that compares it whole also proves
      // that no other notice was shown.
      success: (t) => notices.push(t),
      error: (t) => notices.push(t),
      plain: (t) => notices.push(t),
    },
    idleMs: 2000,
  });
  await offline.init();
  cleanups.push(() => offline.close());
  const states: number[] = [];
  offline.on('state', (_type, cityID) => states.push(cityID));
  return { sim, offline, dir, notices, states };
}

/** Resolves once the city's row satisfies `ok`. */
function until(
  offline: OfflineMap,
  cityID: number,
  ok: (row: ReturnType<OfflineMap['getUpdateInfo']>) => boolean,
) {
  // Settles on the first state event after which the row fits. On a time-out the error carries the
  // row as it then stands, which tells a stalled download from a failed one.
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new Error(
            `city ${cityID} never got there: ${JSON.stringify(offline.getUpdateInfo(cityID))}`,
          ),
        ),
      15_000,
    );
    const check = () => {
      if (ok(offline.getUpdateInfo(cityID))) {
        clearTimeout(timer);
        offline.off('state', check);
        resolve();
      }
    };
    offline.on('state', check);
    // The row may fit already, with no further event to come, so it is checked once without
    // waiting for one.
    check();
  });
}

describe('the offline map module', () => {
  it('lists the hot and all cities of the catalogue and finds them by name or id', async () => {
    const { offline, sim } = await setup();
    // The sizes are taken from the packages the server really serves, in the order of CITIES, so
    // sizes[0] belongs to city 7.
    const sizes = await Promise.all(
      CITIES.map(async (c) => (await sim.packageOf(c.cityID))!.length),
    );
    expect(await offline.getHotCityList()).toEqual([
      { cityID: 7, cityName: '小城', dataSize: sizes[0] },
    ]);
    expect((await offline.getOfflineCityList()).map((c) => c.cityID)).toEqual([7, 8]);
    expect((await offline.searchCity('矢量')).map((c) => c.cityID)).toEqual([8]);
    expect((await offline.searchCity('7')).map((c) => c.cityID)).toEqual([7]);
    expect(await offline.searchCity('北京')).toEqual([]);
  });

  it('downloads a city, checks it, serves its tiles with the row flip, and deletes it', async () => {
    const { offline, dir, notices, sim } = await setup();
    expect(await offline.startOfflineMap(7)).toBe(true);
    // startOfflineMap resolves once the download is under way, not when it is complete, so the end
    // has to be waited for separately.
    await until(offline, 7, (r) => r?.status === 'done');
    const row = offline.getUpdateInfo(7)!;
    // The coordinate is the middle of the city's bounds: (39.9 + 39.915) / 2 = 39.9075 and (116.39
    // + 116.41) / 2 = 116.4.
    expect(row).toMatchObject({
      cityName: '小城',
      ratio: 100,
      status: 'done',
      coordinate: { latitude: 39.9075, longitude: 116.4 },
    });
    expect(row.tiles).toMatchObject({
      url: 'tiles/7/{z}/{x}/{y}',
      kind: 'raster',
      format: 'png',
      minzoom: 13,
      maxzoom: 15,
    });
    expect(readFileSync(join(dir, '7.mbtiles')).equals((await sim.packageOf(7))!)).toBe(true);
    expect(notices).toEqual(['离线地图下载完成:小城']);

    // z15: column 26978 holds 116.40°E; row 12416 from the north (39.9075°N) is 20351 from the south.
    const tile = offline.tile(7, 15, 26978, 12416);
    expect(tile?.format).toBe('png');
    // A PNG file starts with the byte 0x89 followed by these three letters.
    expect(tile?.data.subarray(1, 4).toString()).toBe('PNG');
    // Two kinds of absence are kept apart: undefined when the city's package is there but lacks
    // the tile, null when there is no package for the city, as for 9 here and for 7 after its
    // deletion.
    expect(offline.tile(7, 15, 26978, 20351)).toBeUndefined();
    expect(offline.tile(9, 15, 26978, 12416)).toBeNull();

    expect(await offline.removeOfflineMap(7)).toBe(true);
    expect(existsSync(join(dir, '7.mbtiles'))).toBe(false);
    expect(offline.getAllUpdateInfo()).toEqual([]);
    expect(offline.tile(7, 15, 26978, 12416)).toBeNull();
  });

  it('pauses keeping what arrived and resumes from there with a Range request', async () => {
    // Slow enough for the pause to land in the middle of the download. The speed is raised again
    // before the resume.
    const { offline, sim, dir } = await setup({ bytesPerSecond: 200_000 });
    await offline.startOfflineMap(7);
    await until(offline, 7, (r) => (r?.ratio ?? 0) >= 20);
    await offline.pauseOfflineMap(7);
    const paused = offline.getUpdateInfo(7)!;
    expect(paused.status).toBe('paused');
    expect(paused.ratio).toBeGreaterThanOrEqual(20);
    expect(paused.ratio).toBeLessThan(100);
    // Measured after the pause has resolved and before the restart, because the resumed request
    // must begin at exactly this offset. With 120000 bytes on disk, bytes 0 to 119999 are there
    // and the request asks for "bytes=120000-".
    const have = statSync(join(dir, '7.mbtiles.part')).size;

    sim.bytesPerSecond = 50_000_000;
    await offline.startOfflineMap(7);
    await until(offline, 7, (r) => r?.status === 'done');
    const asked = sim.requests.filter((r) => r.path === '/packages/7.mbtiles');
    // Exactly two requests are expected, the first for the whole file with no Range header.
    expect(asked.map((r) => r.range)).toEqual([undefined, `bytes=${have}-`]);
    expect(readFileSync(join(dir, '7.mbtiles')).equals((await sim.packageOf(7))!)).toBe(true);
  });

  it('keeps what arrived when the server cuts the connection midway, and resumes from there', async () => {
    const { offline, sim, dir, notices } = await setup();
    // The fault hits one download only: the second start below completes without its being
    // cleared.
    sim.fault(8, 'cut', 0.5);
    await offline.startOfflineMap(8);
    await until(offline, 8, (r) => r?.status === 'failed');
    const part = statSync(join(dir, '8.mbtiles.part')).size;
    const whole = (await sim.packageOf(8))!.length;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(whole);
    expect(notices).toEqual(['离线地图下载失败:矢量镇']);

    await offline.startOfflineMap(8);
    await until(offline, 8, (r) => r?.status === 'done');
    expect(sim.requests.filter((r) => r.path === '/packages/8.mbtiles').at(-1)?.range).toBe(
      `bytes=${part}-`,
    );
    expect(readFileSync(join(dir, '8.mbtiles')).equals((await sim.packageOf(8))!)).toBe(true);
    expect(offline.getUpdateInfo(8)?.tiles).toMatchObject({
      kind: 'vector',
      vectorLayers: ['water', 'park', 'building', 'road'],
    });
  });

  it('fails with the reason when the package cannot be written there, and a retry downloads it', async () => {
    const { offline, dir, notices } = await setup();
    // A folder where the partial file belongs makes opening it fail with EISDIR. Unlike a
    // permission bit, this also stops a process running as root.
    mkdirSync(join(dir, '7.mbtiles.part'));
    await offline.startOfflineMap(7);
    await until(offline, 7, (r) => r?.status === 'failed');
    expect(offline.getUpdateInfo(7)?.error).toMatch(/cannot be written: .*EISDIR/);
    expect(notices).toEqual(['离线地图下载失败:小城']);

    rmSync(join(dir, '7.mbtiles.part'), { recursive: true });
    await offline.startOfflineMap(7);
    await until(offline, 7, (r) => r?.status === 'done');
  });

  it('fails a download that only trickles, saying so', async () => {
    const { offline, sim } = await setup();
    // About 10,000 bytes arrive in the 2000 ms window, so the connection is slow but not silent.
    // The error may name either too few bytes or none, depending on how the data falls into the
    // window.
    sim.bytesPerSecond = 5000;
    await offline.startOfflineMap(7);
    await until(offline, 7, (r) => r?.status === 'failed');
    expect(offline.getUpdateInfo(7)?.ratio).toBeLessThan(100);
    expect(offline.getUpdateInfo(7)?.error).toMatch(
      /^(only \d+ bytes in|no data for) 2000 ms after \d+ bytes$/,
    );
  });

  it('gives up a catalogue that never ends, at its size limit and long before the time-out', async () => {
    let sent = 0;
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"hotCities":[');
      const block = `${'{"cityID":1,"cityName":"x"},'.repeat(2000)}`;
      const more = () => {
        // Each block is 28 * 2000 = 56,000 bytes. write() returns false once the buffer is full,
        // so the loop pauses until `drain` and ends when the client hangs up. The JSON array is
        // never closed.
        while (!res.destroyed && res.write(block)) sent += block.length;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => endless.close(() => resolve())));
    endless.unref();
    const { port } = endless.address() as AddressInfo;
    const dir = mkdtempSync(join(tmpdir(), 'quillon-maps-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const catalog = new MapCatalog({ server: `http://127.0.0.1:${port}/`, mapsDir: dir });
    const started = Date.now();
    // get() resolves even here, with an empty list of hot cities, so a bad catalogue does not
    // reach the caller as an exception.
    const got = await catalog.get();
    expect(got.hotCities).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5000);
    // A loose bound, because the count includes bytes that were still in socket buffers when the
    // client stopped reading.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  // Unlike a cut connection, which keeps its partial file for a resume, a package that fails its
  // check loses that file too. Resuming from bad bytes could not mend it.
  it.each(['truncated', 'corrupt'] as const)(
    'refuses a %s package with a notice and keeps no file',
    async (fault) => {
      const { offline, sim, dir, notices } = await setup();
      sim.fault(7, fault, 0.6);
      await offline.startOfflineMap(7);
      await until(offline, 7, (r) => r?.status === 'failed');
      expect(notices).toEqual(['离线地图包已损坏，未能使用:小城']);
      expect(offline.getUpdateInfo(7)?.error).toMatch(/^the package /);
      expect(existsSync(join(dir, '7.mbtiles'))).toBe(false);
      expect(existsSync(join(dir, '7.mbtiles.part'))).toBe(false);
      expect(offline.tile(7, 15, 26978, 12416)).toBeNull();
    },
  );

  it('finds its packages again after a restart, and takes in an MBTiles file put in the folder', async () => {
    const first = await setup();
    await first.offline.startOfflineMap(7);
    await until(first.offline, 7, (r) => r?.status === 'done');
    // Closed before the second map opens the same folder, as in a real restart.
    await first.offline.close();
    // The file name holds neither the city's id nor its name, so the row cannot take 矢量镇 from it.
    writeFileSync(join(first.dir, 'fleet-area.mbtiles'), (await first.sim.packageOf(8))!);
    // Must be passed over without stopping the others from loading: just two rows are expected
    // below.
    writeFileSync(join(first.dir, 'junk.mbtiles'), 'not a database');

    const again = await setup({ dir: first.dir, server: first.sim });
    const rows = again.offline.getAllUpdateInfo();
    expect(rows.map((r) => [r.cityName, r.status])).toEqual([
      ['小城', 'done'],
      ['矢量镇', 'done'],
    ]);
    // A file put in by hand gets an id from a high range, far from catalogue ids such as 7 and 8,
    // even though its content is the package of city 8.
    expect(rows[1].cityID).toBeGreaterThan(900_000_000);
    expect(again.offline.tile(7, 15, 26978, 12416)?.format).toBe('png');
  });

  it('keeps the id of a file put in the folder for any name, across restarts and a lost list', async () => {
    const first = await setup();
    const bytes = (await first.sim.packageOf(8))!;
    await first.offline.close();
    // The names cover a space, Chinese characters and a plain form. All three files hold the same
    // bytes, so ids made from the content alone would collide.
    const NAMES = ['fleet area.mbtiles', '北京 东城区.mbtiles', 'plain-name.mbtiles'];
    for (const name of NAMES) writeFileSync(join(first.dir, name), bytes);
    // Each call acts out one restart: it opens the folder, reads the ids and closes again so that
    // the next call can open it.
    const ids = async () => {
      const next = await setup({ dir: first.dir, server: first.sim });
      const rows = next.offline.getAllUpdateInfo().map((r) => r.cityID);
      await next.offline.close();
      return rows;
    };
    const seen = await ids();
    expect(new Set(seen).size).toBe(NAMES.length);
    expect(await ids()).toEqual(seen);
    // With the saved list gone, the ids must come out the same from the files alone. Their order
    // may change, so both sides are sorted, and `seen` is copied first because sort() works in
    // place.
    rmSync(join(first.dir, 'packages.json'));
    expect((await ids()).sort()).toEqual([...seen].sort());
  });
});
