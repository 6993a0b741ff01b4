// The cost of receipts: windows a handset spends on receipts per 100 messages it receives from
// another handset of this system. The messages come back to back, and in ten bursts of ten with
// a pause between. Target: at most 10 per 100, through batching.
import { readOwnFrame } from '../src/protocol/index';
import { type Pair, type Side, sleep, smsRows, startPair, until } from './handset_pair';

const MESSAGES = 100;
const TICK_MS = 10;
const PERIOD_S = 2;
const TARGET = 10;

const receiptsSent = (side: Side) =>
  side.module.requests.filter((r) => r.accepted && readOwnFrame(r.data)?.kind === 'receipt').length;

/** Each side knows the other once a long text has gone one way and its receipt back. */
async function acquaint(pair: Pair): Promise<void> {
  const answer = await pair.a.terminal.hub.sendMessage('长'.repeat(400), pair.b.cardId, '-');
  if (!answer.ok) throw new Error(`The first long text was refused: ${answer.reason}`);
  const ok = await until(async () => receiptsSent(pair.b) > 0, pair.realMs(100 * PERIOD_S));
  if (!ok) throw new Error('No receipt came for the first long text');
  await sleep(pair.realMs(5 * PERIOD_S));
}

async function run(bursts: number): Promise<{ receipts: number; delivered: number }> {
  const pair = await startPair(TICK_MS, PERIOD_S);
  await acquaint(pair);
  const before = receiptsSent(pair.b);
  const rowsBefore = (await smsRows(pair.b)).length;
  const perBurst = MESSAGES / bursts;
  const ids: number[] = [];
  for (let burst = 0; burst < bursts; burst++) {
    for (let i = 0; i < perBurst; i++) {
      const answer = await pair.a.terminal.hub.sendMessage(
        `消息 ${burst}-${i}`,
        pair.b.cardId,
        '-',
      );
      if (answer.ok && answer.id !== undefined) ids.push(answer.id);
    }
    // The burst has gone once the receiver holds it; then a pause of a few periods.
    await until(
      async () => (await smsRows(pair.b)).length >= rowsBefore + (burst + 1) * perBurst,
      pair.realMs(10 * perBurst * PERIOD_S),
    );
    if (bursts > 1) await sleep(pair.realMs(5 * PERIOD_S));
  }
  await sleep(pair.realMs(5 * PERIOD_S));
  const delivered = (await smsRows(pair.a)).filter(
    (r) => ids.includes(Number(r.id)) && r.outcome === '已送达',
  ).length;
  const receipts = receiptsSent(pair.b) - before;
  await pair.stop();
  return { receipts, delivered };
}

async function main(): Promise<void> {
  console.log(
    `Receipts: windows spent on receipts per ${MESSAGES} received messages (target at most ${TARGET})`,
  );
  let worst = 0;
  for (const [name, bursts] of [
    ['back to back', 1],
    ['ten bursts of ten', 10],
  ] as const) {
    const { receipts, delivered } = await run(bursts);
    worst = Math.max(worst, receipts);
    console.log(
      `  ${name.padEnd(18)} ${String(receipts).padStart(3)} receipt windows; ${delivered} of ${MESSAGES} read "已送达" at the sender`,
    );
  }
  if (worst > TARGET) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
