// Intake: $BDTCI lines through the pseudo-terminal, the serial reader, the hub and the intake into
// the database. First as fast as the pseudo-terminal takes them (stored messages per second), then
// paced at the target rate for the time from a line's last byte to its committed row (a saturated
// queue only measures its own length).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BeidouModuleSim } from '../src/sim/beidou_module_sim';
import { startTerminal } from '../src/terminal/index';

const MESSAGES = 5000;
const TARGET_RATE = 1500;
const TARGET_P99_MS = 20;
const LINK_RATE = 150;

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-intake-'));
const module = new BeidouModuleSim({ pwiIntervalMs: 1000 });
const device = await module.start();
const terminal = await startTerminal({ device, dataDir, gpsd: '127.0.0.1:1' });
await new Promise((r) => setTimeout(r, 1500)); // card information first

const sentAt = new Map<string, bigint>();
let latencies: number[] = [];
let onStored: () => void = () => {};
terminal.events.on('smsStored', (sms) => {
  const t0 = sentAt.get(sms.messageContent);
  if (t0 === undefined) return;
  sentAt.delete(sms.messageContent);
  latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
  onStored();
});

/** Writes `count` texts, `perTurn` per turn of the event loop, waiting `pauseMs` between turns. */
async function run(label: string, count: number, perTurn: number, pauseMs: number) {
  latencies = [];
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label}: only ${latencies.length} of ${count} stored`)),
      60_000,
    );
    onStored = () => {
      if (latencies.length === count) {
        clearTimeout(timer);
        resolve();
      }
    };
  });
  const start = process.hrtime.bigint();
  for (let written = 0; written < count; ) {
    for (let i = 0; i < perTurn && written < count; i++, written++) {
      // Distinct texts; "#" keeps the last byte from ever looking like a check code of a frame.
      const text = `${label} 消息 ${written}#`;
      module.deliverText(`42070${String(written % 100).padStart(2, '0')}`, text);
      sentAt.set(text, process.hrtime.bigint());
    }
    await new Promise((r) => (pauseMs ? setTimeout(r, pauseMs) : setImmediate(r)));
  }
  await done;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  return { rate: count / seconds, p50: pct(0.5), p99: pct(0.99), seconds };
}

const burst = await run('burst', MESSAGES, 20, 0);
console.log(`intake, as fast as the pseudo-terminal takes them: ${MESSAGES} stored, none lost`);
console.log(
  `  ${burst.rate.toFixed(0)} messages/s (target >= ${TARGET_RATE}; ${(burst.rate / LINK_RATE).toFixed(1)}x the link's ${LINK_RATE}/s) ${burst.rate >= TARGET_RATE ? 'OK' : 'BELOW TARGET'}`,
);

// 15 messages every 10 ms = 1,500 messages/s
const paced = await run('paced', 3000, 15, 10);
console.log(`intake paced at ${paced.rate.toFixed(0)} messages/s: 3000 stored, none lost`);
console.log(
  `  last byte to committed row: p50 ${paced.p50.toFixed(2)} ms, p99 ${paced.p99.toFixed(2)} ms (target p99 < ${TARGET_P99_MS} ms) ${paced.p99 < TARGET_P99_MS ? 'OK' : 'ABOVE TARGET'}`,
);

await terminal.stop();
await module.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(burst.rate >= TARGET_RATE && paced.p99 < TARGET_P99_MS ? 0 : 1);
