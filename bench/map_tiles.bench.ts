// Tiles served from a downloaded package over loopback HTTP, as the map asks for them: the
// terminal's own server and access rule, a package from the simulated package server, keep-alive
// connections, eight requests in flight. Target: at least 2,000 tiles a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tilesOf } from '../src/sim/map_package_maker';
import { SIM_CITIES } from '../src/sim/map_server_sim';
import { runSimulatedTerminal } from './simulated_terminal';

/**
 * Starts a terminal on a temporary data folder and polls until the first simulated city's package
 * is downloaded. Eight workers then walk its tile list through one shared cursor, once to warm up
 * and once timed. A rate below target or an answer other than 200 sets a failing exit code.
 */
const TARGET = 2000;
const REQUESTS = 10_000;
const IN_FLIGHT = 8;

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-tiles-bench-'));
const running = await runSimulatedTerminal(dataDir);
try {
  const city = SIM_CITIES[0];
  const { offline } = running.map;
  await offline.startOfflineMap(city.cityID);
  running.mapServer!.bytesPerSecond = 1e9;
  while (offline.getUpdateInfo(city.cityID)?.status !== 'done') {
    if (offline.getUpdateInfo(city.cityID)?.status === 'failed')
      throw new Error('the package did not download');
    await new Promise((r) => setTimeout(r, 50));
  }
  const tiles = [
    ...tilesOf({ name: '', bounds: city.bounds, minzoom: city.minzoom, maxzoom: city.maxzoom }),
  ];
  const { port } = new URL(running.url);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let bytes = 0;
  let missing = 0;
  // Resolves on 'end', which comes once the body has been consumed, so the data handler is needed
  // even for answers that are not 200. A connection error rejects and ends the run.
  const get = (path: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
        if (res.statusCode !== 200) missing++;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      // No await separates the check from the increment, so two workers never take the same index.
      // The modulo wraps: with 300 tiles, request 300 fetches tile 0 again.
      const [z, x, y] = tiles[next++ % tiles.length];
      await get(`/tiles/${city.cityID}/${z}/${x}/${y}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker)); // warm-up round
  // Without this reset the workers would find the cursor at 10,000 and send nothing in the timed
  // round.
  next = 0;
  bytes = 0;
  missing = 0;
  const t = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const s = (performance.now() - t) / 1000;
  agent.destroy();
  const rate = REQUESTS / s;
  console.log(
    `${REQUESTS} tiles of a ${tiles.length}-tile raster package in ${s.toFixed(2)} s: ${rate.toFixed(0)} tiles/s, ${(bytes / s / 1024 / 1024).toFixed(1)} MB/s (target ≥ ${TARGET} tiles/s)`,
  );
  if (missing > 0) console.log(`${missing} answers were not 200`);
  // Setting exitCode instead of calling process.exit lets the finally block still stop the
  // terminal.
  if (rate < TARGET || missing > 0) process.exitCode = 1;
} finally {
  await running.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
