import { type RunOptions, runTerminal } from '../src/run_terminal';

/** The terminal on its simulators, on a free loopback port, without the peer's greeting. */
export function runSimulatedTerminal(dataDir: string, options: Partial<RunOptions> = {}) {
  return runTerminal({
    device: '',
    dataDir,
    host: '127.0.0.1',
    port: 0,
    simulate: true,
    greeting: false,
    ...options,
  });
}
