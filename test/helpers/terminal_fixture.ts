import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbUtil } from '../../src/db/db_util';
import { BeidouModuleSim, type BeidouModuleSimOptions } from '../../src/sim/beidou_module_sim';
import { startTerminal, type Terminal } from '../../src/terminal/index';
import { type TerminalEventMap, terminalEvents } from '../../src/terminal/terminal_events';

export interface Fixture {
  module: BeidouModuleSim;
  terminal: Terminal;
  dataDir: string;
  stop(): Promise<void>;
}

/** A terminal on a fresh data directory, linked to a simulated module on a pseudo-terminal. */
export async function startFixture(options: BeidouModuleSimOptions = {}): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-'));
  const module = new BeidouModuleSim({ pwiIntervalMs: 200, peerReplyDelayMs: 50, ...options });
  const device = await module.start();
  // No gpsd in these tests: every position poll fails and the snapshot stays empty.
  const terminal = await startTerminal({ device, dataDir, gpsd: '127.0.0.1:1' });
  return {
    module,
    terminal,
    dataDir,
    async stop() {
      await terminal.stop();
      await module.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the next event of `name` that `accept` takes. */
export function nextEvent<K extends keyof TerminalEventMap>(
  name: K,
  accept: (...args: TerminalEventMap[K]) => boolean = () => true,
  timeoutMs = 5000,
): Promise<TerminalEventMap[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      terminalEvents.off(name, listener as never);
      reject(new Error(`No "${name}" event within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (...args: TerminalEventMap[K]) => {
      if (!accept(...args)) return;
      clearTimeout(timer);
      terminalEvents.off(name, listener as never);
      resolve(args);
    };
    terminalEvents.on(name, listener as never);
  });
}

/** Every stored row of a table, oldest first. */
export async function rows(table: 'sms' | 'contacts_table'): Promise<Record<string, unknown>[]> {
  const db = await DbUtil.database;
  return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Condition not met in time');
    await sleep(20);
  }
}
