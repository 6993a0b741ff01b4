// `--simulate --gpsd HOST:PORT`: the simulated module with the given gpsd, not a simulated one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { type RunningTerminal, runTerminal } from '../../src/run_terminal';
import { GpsdSim } from '../../src/sim/gpsd_sim';

it('takes its position from the gpsd it is given, and starts no simulated one', async () => {
  // Far from the simulator's own start, so the two cannot be confused.
  const given = new GpsdSim({ latitude: 30.5, longitude: 114.25, altitude: 23, speed: 0 });
  // The port is known only once start resolves, so this has to come before runTerminal, whose gpsd
  // option is built from it.
  const { port } = await given.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillon-sim-gpsd-'));
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // runTerminal rejects.
  let running: RunningTerminal | undefined;
  try {
    running = await runTerminal({
      device: '',
      dataDir,
      host: '127.0.0.1',
      port: 0,
      simulate: true,
      greeting: false,
      gpsd: `127.0.0.1:${port}`,
      updateServer: 'http://127.0.0.1:1/',
      mapServer: 'http://127.0.0.1:1/',
      webRoot: dataDir,
    });
    expect(running.module).toBeDefined();
    expect(running.gpsd).toBeUndefined();
    const hub = running.terminal.hub;
    // The position may arrive after runTerminal resolves, so it is polled; while there is none,
    // undefined fails the match and the wait goes on.
    await vi.waitFor(() => expect(hub.snapshot().position?.latitude).toBe(30.5), {
      timeout: 10_000,
    });
    expect(hub.snapshot().position?.longitude).toBeCloseTo(114.25, 5);
  } finally {
    // The terminal stops first, while its gpsd and its data directory still exist.
    await running?.stop();
    await given.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
