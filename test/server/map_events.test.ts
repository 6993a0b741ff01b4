// However many screens follow the offline maps, the module has one listener for them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningTerminal, runTerminal } from '../../src/run_terminal';
import { hubBridge } from '../../src/server/hub_bridge';

let dataDir: string;
let running: RunningTerminal;

// One terminal serves the whole file, on a free port and with a data directory of its own.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-map-events-'));
  running = await runTerminal({
    device: '',
    simulate: true,
    dataDir,
    host: '127.0.0.1',
    port: 0,
    greeting: false,
  });
});
afterAll(async () => {
  // The terminal stops before its data directory is removed; `?.` covers a start that failed.
  await running?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('screens following the offline maps', () => {
  it('share one listener on the module, and each gets every state', async () => {
    const offline = running.map.offline;
    const bridge = hubBridge(running.terminal, undefined, running.map);
    // The module may already have listeners, so the limit is this count plus one, not plus twelve.
    const before = offline.listenerCount('state');
    const seen: number[][] = [];
    const offs = Array.from({ length: 12 }, (_, i) => {
      seen.push([]);
      return bridge.subscribe((name, data) => {
        if (name === 'offlineMapState') seen[i].push((data as { state: number }).state);
      });
    });
    expect(offline.listenerCount('state')).toBeLessThanOrEqual(before + 1);
    // The second argument, 42, is what arrives as `state` in `offlineMapState`; all twelve arrays
    // must hold it once.
    offline.emit('state', 0, 42);
    expect(seen).toEqual(Array.from({ length: 12 }, () => [42]));
    for (const off of offs) off();
    // With every subscription ended, 43 must not be added to the first screen's array.
    offline.emit('state', 0, 43);
    expect(seen[0]).toEqual([42]);
  });
});
