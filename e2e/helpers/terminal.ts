import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningTerminal, runTerminal } from '../../src/run_terminal';
import type { BeidouModuleSim } from '../../src/sim/beidou_module_sim';
import type { GpsdSim } from '../../src/sim/gpsd_sim';
import { WEB_ROOT } from './web_terminal';

export interface SimulatedTerminal {
  url: string;
  module: BeidouModuleSim;
  gpsd: GpsdSim;
  dataDir: string;
  running: RunningTerminal;
  stop(): Promise<void>;
}

/** The real terminal on its simulators, on a fresh data directory, serving the built screens. */
export async function startSimulatedTerminal(): Promise<SimulatedTerminal> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-e2e-'));
  const running = await runTerminal({
    device: '',
    dataDir,
    host: '127.0.0.1',
    port: 0,
    simulate: true,
    webRoot: WEB_ROOT,
    greeting: false,
  });
  return {
    url: running.url,
    module: running.module!,
    gpsd: running.gpsd!,
    dataDir,
    running,
    async stop() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
