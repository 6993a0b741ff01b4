import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModuleRelay } from '../../src/sim/module_relay';
import { type TickClock, tickClock } from './fast_clock';
import { type Fixture, startFixture } from './terminal_fixture';

export interface HandsetPair {
  a: Fixture;
  b: Fixture;
  relay: ModuleRelay;
  clock: TickClock;
  /** Every message body the module of `side` took to send, in order. */
  sent(side: 'a' | 'b'): string[];
  stop(): Promise<void>;
}

export const CARD_A = '4202342';
export const CARD_B = '4202344';

/**
 * Two terminals, each on its own simulated module with a level 1 card, joined by a relay, on one
 * fast clock: a second is `tickMs`.
 */
export async function startHandsetPair(options: { tickMs?: number; frequency?: number } = {}) {
  const tickMs = options.tickMs ?? 20;
  const clock = tickClock(tickMs);
  // Data in memory where there is a tmpfs: a commit waits for its sync, and on a busy disk that
  // sync could outlast the few short ticks between the texts and their receipts.
  const dirs: string[] = [];
  const side = (cardId: string, peerCardId: string) => {
    const dataDir = memoryDir();
    dirs.push(dataDir);
    return startFixture({
      card: { cardId, frequency: options.frequency ?? 2, commLevel: '1' },
      peerCardId,
      dataDir,
      now: clock.now,
      pwiIntervalMs: 5 * tickMs,
      terminal: { tickMs, now: clock.now, positionPollMs: 2_000_000_000 },
    });
  };
  const a = await side(CARD_A, '4202343');
  const b = await side(CARD_B, '');
  const relay = new ModuleRelay(a.module, b.module, { delayMs: 10 });
  const pair: HandsetPair = {
    a,
    b,
    relay,
    clock,
    sent: (which) =>
      (which === 'a' ? a : b).module.requests.filter((r) => r.accepted).map((r) => r.data),
    async stop() {
      relay.close();
      await a.stop();
      await b.stop();
      clock.stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
  return pair;
}

function memoryDir(): string {
  return mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'quillon-pair-'));
}
