// SOS delivery under faults, on the module simulator with a fast clock: in each of 100 runs the
// module refuses the first 0 to 3 sends, or the link drops once before the module answered. How
// many runs end confirmed, and how long after the earliest moment the frequency allowed the
// confirmed send went. Target: 100 of 100, each within one service period of that moment.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BeidouModuleSim } from '../src/sim/beidou_module_sim';
import { startTerminal } from '../src/terminal/index';

const RUNS = 100;
const TICK_MS = 10;
/** The card's service period, in seconds of the terminal's clock. */
const PERIOD_S = 20;
const PERIOD_MS = PERIOD_S * 1000;
const CENTER = '4202399';
/** A run that is not confirmed within this many periods counts as lost. */
const GIVE_UP_PERIODS = 20;

// One clock for the terminal and the module whose seconds are ticks of TICK_MS: it keeps step
// with the countdown on the same event loop, so a busy machine that runs the timers late does
// not show as a late SOS. Its seconds are the terminal's, one a second on a device.
const t0 = Date.now();
const speed = 1000 / TICK_MS;
let ticks = 0;
let tickedAt = t0;
const ticker = setInterval(() => {
  ticks++;
  tickedAt = Date.now();
}, TICK_MS);
const clock = () => t0 + ticks * 1000 + Math.min(999, (Date.now() - tickedAt) * speed);
const realMs = (clockMs: number) => clockMs / speed;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Scenario = { kind: 'refused'; count: number } | { kind: 'drop' };

interface Outcome {
  scenario: Scenario;
  confirmed: boolean;
  /** From the first send to the send the module confirmed, clock ms. */
  tookMs: number;
  /** The confirmed send after the earliest moment it was allowed, clock ms. */
  lateMs: number;
  /** The confirmed send after the terminal's own countdown let it go, clock ms. */
  reactionMs: number;
}

const label = (s: Scenario) => (s.kind === 'drop' ? 'link drop' : `refused ${s.count}`);

async function main(): Promise<void> {
  // In memory where there is a tmpfs: at a hundred times real time a disk flush of 50 ms on the
  // event loop reads as five seconds, which says nothing of how the SOS is delivered.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dataDir = mkdtempSync(join(base, 'quillon-sos-bench-'));
  const module = new BeidouModuleSim({
    card: { frequency: PERIOD_S },
    pwiIntervalMs: 2 * TICK_MS,
    now: clock,
  });
  const device = await module.start();
  const terminal = await startTerminal({
    device,
    dataDir,
    gpsd: '127.0.0.1:1',
    tickMs: TICK_MS,
    now: clock,
    // No gpsd here: the reports go without a fix, and the poll stays quiet.
    positionPollMs: 2_000_000_000,
    // The device's 50 ms past the period, on this clock.
    sendSettleMs: TICK_MS * 0.05,
  });
  const { hub, events } = terminal;
  const ready = () => hub.linkOpen && hub.config.cardRead && hub.config.signal > 0;
  const until = async (check: () => boolean, timeoutMs: number) => {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) return false;
      await sleep(1);
    }
    return true;
  };

  /** Clock times of the SOS sentences written in the current run. */
  let sosSends: number[] = [];
  events.on('line', (line) => {
    if (
      line.direction === 'out' &&
      line.text.startsWith('$CCTCQ') &&
      line.text.includes(',A4A4A7')
    ) {
      sosSends.push(clock());
    }
  });
  /** When the link was usable again after a drop. */
  let readyAt: number | undefined;
  let watchReady = false;
  /** The last moment the countdown was over with the link usable: the SOS may go from then. */
  let openAt: number | undefined;
  events.on('state', () => {
    if (watchReady && readyAt === undefined && ready()) readyAt = clock();
    const open = ready() && hub.canSend;
    if (open && openAt === undefined) openAt = clock();
    if (!open) openAt = undefined;
  });
  events.on('line', (line) => {
    // The send itself closes the countdown; what counts is the moment before it.
    if (line.direction === 'out' && line.text.includes(',A4A4A7')) lastOpenAt = openAt ?? clock();
  });
  let lastOpenAt = 0;

  const rand = seeded(20_240_305);
  const outcomes: Outcome[] = [];
  await until(ready, 5000);

  for (let run = 0; run < RUNS; run++) {
    const scenario: Scenario =
      rand() < 0.25 ? { kind: 'drop' } : { kind: 'refused', count: Math.floor(rand() * 4) };
    await until(() => ready() && hub.canSend, 10_000);
    // The user presses SOS a moment after the countdown ended, as a person does: a sentence that
    // reaches the module the very instant the countdown ends may still be inside its period.
    await sleep(realMs(2000));
    sosSends = [];
    readyAt = undefined;
    watchReady = false;
    if (scenario.kind === 'refused') module.failNextSends(scenario.count, '2');
    else module.ignoreNextSends(1);

    const sent = await hub.uploadRescueSos(CENTER, `bench ${run}`);
    if (!sent.ok) throw new Error(`Run ${run}: the first SOS was refused: ${sent.reason}`);
    // Queued first and written in the window that is open now.
    await until(() => sosSends.length > 0, realMs(PERIOD_MS));
    const first = sosSends[0];
    if (scenario.kind === 'drop') {
      await sleep(realMs(rand() * PERIOD_MS));
      await hub.closeSerialPort();
      await sleep(realMs(rand() * 2 * PERIOD_MS));
      watchReady = true;
      await hub.openSerialPort();
    }
    const confirmed = await until(
      () => hub.snapshot().sosTracking?.phase === 'tracking',
      realMs(GIVE_UP_PERIODS * PERIOD_MS),
    );
    const last = sosSends[sosSends.length - 1];
    const earliest =
      scenario.kind === 'refused'
        ? first + scenario.count * PERIOD_MS
        : Math.max(first + PERIOD_MS, readyAt ?? Number.POSITIVE_INFINITY);
    outcomes.push({
      scenario,
      confirmed,
      tookMs: last - first,
      lateMs: last - earliest,
      reactionMs: last - lastOpenAt,
    });
    await hub.sosTrackingStop();
    module.failNextSends(0);
    module.ignoreNextSends(0);
  }

  await terminal.stop();
  await module.close();
  clearInterval(ticker);
  rmSync(dataDir, { recursive: true, force: true });
  report(outcomes);
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function report(outcomes: Outcome[]): void {
  const confirmed = outcomes.filter((o) => o.confirmed);
  const inTime = confirmed.filter((o) => o.lateMs >= 0 && o.lateMs < PERIOD_MS);
  console.log(
    `SOS delivery under faults: ${outcomes.length} runs, card period ${PERIOD_S} s, ` +
      `countdown second ${TICK_MS} ms (times below in the terminal's seconds)`,
  );
  const groups = new Map<string, Outcome[]>();
  for (const o of outcomes)
    groups.set(label(o.scenario), [...(groups.get(label(o.scenario)) ?? []), o]);
  for (const [name, group] of [...groups].sort()) {
    const ok = group.filter((o) => o.confirmed);
    const took = ok.map((o) => o.tookMs).sort((a, b) => a - b);
    const late = ok.map((o) => o.lateMs).sort((a, b) => a - b);
    console.log(
      `  ${name.padEnd(10)} ${String(ok.length).padStart(3)}/${String(group.length).padEnd(3)} confirmed; ` +
        `took p50 ${s(quantile(took, 0.5))}, max ${s(took[took.length - 1] ?? Number.NaN)}; ` +
        `after the earliest allowed moment p50 ${s(quantile(late, 0.5))}, max ${s(late[late.length - 1] ?? Number.NaN)}`,
    );
  }
  const late = confirmed.map((o) => o.lateMs).sort((a, b) => a - b);
  console.log(
    `  all runs: after the earliest allowed moment p50 ${s(quantile(late, 0.5))}, ` +
      `p90 ${s(quantile(late, 0.9))}, max ${s(late[late.length - 1] ?? Number.NaN)} ` +
      `(${((late[late.length - 1] ?? 0) / PERIOD_MS).toFixed(2)} of a period)`,
  );
  const reaction = confirmed.map((o) => o.reactionMs).sort((a, b) => a - b);
  console.log(
    `  the confirmed send after the countdown let it go (one second of margin for the module's own period): ` +
      `p50 ${s(quantile(reaction, 0.5))}, max ${s(reaction[reaction.length - 1] ?? Number.NaN)}`,
  );
  console.log('  each run (scenario: took / after the earliest allowed moment):');
  for (let i = 0; i < outcomes.length; i += 5) {
    const row = outcomes.slice(i, i + 5).map((o) => {
      const text = o.confirmed ? `${s(o.tookMs)} / ${s(o.lateMs)}` : 'NOT CONFIRMED';
      return `${label(o.scenario)}: ${text}`.padEnd(31);
    });
    console.log(`    ${row.join('')}`.trimEnd());
  }
  const verdict = confirmed.length === outcomes.length && inTime.length === outcomes.length;
  console.log(
    `SOS confirmed: ${confirmed.length} of ${outcomes.length}; within one period of the earliest ` +
      `allowed moment: ${inTime.length} of ${outcomes.length} (target ${outcomes.length} of ` +
      `${outcomes.length}: ${verdict ? 'ok' : 'BELOW TARGET'})`,
  );
  if (!verdict) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
