// Two terminals, each on its own simulated module with a level 1 card, joined by a relay, on one
// fast clock whose seconds are ticks of `tickMs`. Used by the long text and receipt benchmarks.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BeidouModuleSim } from '../src/sim/beidou_module_sim';
import { ModuleRelay } from '../src/sim/module_relay';
import { startTerminal, type Terminal } from '../src/terminal/index';
import { tickClock } from '../test/helpers/fast_clock';

export interface Side {
  module: BeidouModuleSim;
  terminal: Terminal;
  cardId: string;
}

export interface Pair {
  a: Side;
  b: Side;
  relay: ModuleRelay;
  /** Real milliseconds of `seconds` of the terminals' clock. */
  realMs(seconds: number): number;
  stop(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await sleep(2);
  }
  return true;
}

export async function startPair(tickMs: number, periodS: number, seed = 1): Promise<Pair> {
  const clock = tickClock(tickMs);
  const now = clock.now;
  // In memory where there is a tmpfs: at this speed a disk flush would read as seconds.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dirs: string[] = [];
  const side = async (cardId: string, peerCardId: string, beams: number): Promise<Side> => {
    const module = new BeidouModuleSim({
      card: { cardId, frequency: periodS, commLevel: '1' },
      peerCardId,
      pwiIntervalMs: 5 * tickMs,
      now,
      seed: beams,
    });
    const dataDir = mkdtempSync(join(base, 'quillon-pair-bench-'));
    dirs.push(dataDir);
    const terminal = await startTerminal({
      device: await module.start(),
      dataDir,
      gpsd: '127.0.0.1:1',
      tickMs,
      now,
      positionPollMs: 2_000_000_000,
    });
    return { module, terminal, cardId };
  };
  const a = await side('4202342', '4202343', 3);
  const b = await side('4202344', '', 5);
  const relay = new ModuleRelay(a.module, b.module, { delayMs: tickMs, seed });
  const ready = (s: Side) => s.terminal.hub.config.cardRead && s.terminal.hub.config.signal > 0;
  if (!(await until(() => ready(a) && ready(b), 10_000)))
    throw new Error('The pair did not come up');
  return {
    a,
    b,
    relay,
    realMs: (seconds) => seconds * tickMs,
    async stop() {
      relay.close();
      for (const s of [a, b]) {
        await s.terminal.stop();
        await s.module.close();
      }
      clock.stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The rows of `side`'s `sms` table. */
export async function smsRows(side: Side): Promise<Record<string, unknown>[]> {
  const db = await side.terminal.db.database;
  return db.prepare('SELECT * FROM sms ORDER BY id').all() as Record<string, unknown>[];
}
