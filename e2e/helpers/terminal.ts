import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningTerminal, runTerminal } from '../../src/run_terminal';
import type { BeidouModuleSim } from '../../src/sim/beidou_module_sim';
import type { GpsdSim } from '../../src/sim/gpsd_sim';
import { requireWebBuild, WEB_ROOT } from './web_build';

export interface SimulatedTerminal {
  url: string;
  module: BeidouModuleSim;
  gpsd: GpsdSim;
  dataDir: string;
  running: RunningTerminal;
  stop(): Promise<void>;
}

/**
 * The real terminal on its simulators, on a fresh data directory, serving the built screens;
 * on `port` when given (a terminal started again where the screens knew it), else on any.
 * `tickMs` makes one second of the countdown and the automatic reports that long.
 */
export async function startSimulatedTerminal(
  opts: { port?: number; tickMs?: number; now?: () => number; dataDir?: string } = {},
): Promise<SimulatedTerminal> {
  requireWebBuild();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quillon-e2e-'));
  const running = await runTerminal({
    device: '',
    dataDir,
    host: '127.0.0.1',
    port: opts.port ?? 0,
    simulate: true,
    webRoot: WEB_ROOT,
    greeting: false,
    tickMs: opts.tickMs,
    now: opts.now,
    // An update installed from a screen stays inside the test's directory.
    releasesDir: join(dataDir, 'releases'),
  });
  return {
    url: running.url,
    module: running.module!,
    gpsd: running.gpsd!,
    dataDir,
    running,
    async stop() {
      await running.stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
