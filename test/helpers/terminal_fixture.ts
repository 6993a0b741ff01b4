import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BeidouModuleSim, type BeidouModuleSimOptions } from '../../src/sim/beidou_module_sim';
import { startTerminal, type Terminal, type TerminalOptions } from '../../src/terminal/index';
import type { TerminalEventMap, TerminalEvents } from '../../src/terminal/terminal_events';

export interface Fixture {
  module: BeidouModuleSim;
  terminal: Terminal;
  dataDir: string;
  /** Resolves with the next event of `name` that `accept` takes. */
  next<K extends keyof TerminalEventMap>(
    name: K,
    accept?: (...args: TerminalEventMap[K]) => boolean,
    timeoutMs?: number,
  ): Promise<TerminalEventMap[K]>;
  /** Every stored row of a table, oldest first. */
  rows(table: 'sms' | 'contacts_table'): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export interface FixtureOptions extends BeidouModuleSimOptions {
  terminal?: Partial<TerminalOptions>;
  /** Reuse a data directory (a restart); a fresh one otherwise. */
  dataDir?: string;
}

/** A terminal on a fresh data directory, linked to a simulated module on a pseudo-terminal. */
export async function startFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const { terminal: terminalOptions, dataDir: given, ...simOptions } = options;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'quillon-'));
  const module = new BeidouModuleSim({ pwiIntervalMs: 200, peerReplyDelayMs: 50, ...simOptions });
  const device = await module.start();
  // No gpsd in these tests unless one is given: every position poll fails and the snapshot stays empty.
  const terminal = await startTerminal({
    device,
    dataDir,
    gpsd: '127.0.0.1:1',
    ...terminalOptions,
  });
  return {
    module,
    terminal,
    dataDir,
    next: (name, accept, timeoutMs) => nextEvent(terminal.events, name, accept, timeoutMs),
    async rows(table) {
      const db = await terminal.db.database;
      return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
    },
    async stop() {
      await terminal.stop();
      await module.close();
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function nextEvent<K extends keyof TerminalEventMap>(
  events: TerminalEvents,
  name: K,
  accept: (...args: TerminalEventMap[K]) => boolean = () => true,
  timeoutMs = 5000,
): Promise<TerminalEventMap[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      events.off(name, listener as never);
      reject(new Error(`No "${name}" event within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (...args: TerminalEventMap[K]) => {
      if (!accept(...args)) return;
      clearTimeout(timer);
      events.off(name, listener as never);
      resolve(args);
    };
    events.on(name, listener as never);
  });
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
