// Long texts between two handsets over a lossy relay: 100 texts of 1,000 Chinese characters (4
// parts each on a level 1 card), half each way, with 10% of the parts lost at random in each
// direction. Target: 100 of 100 complete at the receiver. Printed per text: the windows its
// sender spent on parts (the floor is its part count) and the part requests that came back.
import { readOwnFrame, splitLongText } from '../src/protocol/index';
import { type Side, smsRows, startPair, until } from './handset_pair';

const TEXTS = 100;
const CHARS = 1000;
const LOSS = 0.1;
const TICK_MS = 10;
const PERIOD_S = 2;
/** A text not complete after this many periods counts as lost. */
const GIVE_UP_PERIODS = 200;

function text(n: number): string {
  const words = '北斗卫星短报文长消息分段发送缺段补发测试';
  let t = `第${n}条：`;
  while (t.length < CHARS) t += words;
  return t.slice(0, CHARS);
}

const ownOf = (side: Side, kind: 'part' | 'request', from: number) =>
  side.module.requests.slice(from).filter((r) => r.accepted && readOwnFrame(r.data)?.kind === kind)
    .length;

async function main(): Promise<void> {
  const pair = await startPair(TICK_MS, PERIOD_S, 20_260_101);
  pair.relay.lossAtoB = LOSS;
  pair.relay.lossBtoA = LOSS;
  const floor = splitLongText(text(1), 524).length;
  const results: { windows: number; requests: number; complete: boolean }[] = [];
  for (let n = 0; n < TEXTS; n++) {
    const [from, to] = n % 2 === 0 ? [pair.a, pair.b] : [pair.b, pair.a];
    const body = text(n + 1);
    const sentBefore = from.module.requests.length;
    const askedBefore = to.module.requests.length;
    const answer = await from.terminal.hub.sendMessage(body, to.cardId, '-');
    if (!answer.ok) throw new Error(`Text ${n + 1} was refused: ${answer.reason}`);
    const complete = await until(
      async () => (await smsRows(to)).some((r) => r.messageContent === body),
      pair.realMs(GIVE_UP_PERIODS * PERIOD_S),
    );
    results.push({
      windows: ownOf(from, 'part', sentBefore),
      requests: ownOf(to, 'request', askedBefore),
      complete,
    });
  }
  const lost = { aToB: pair.relay.countsAtoB, bToA: pair.relay.countsBtoA };
  await pair.stop();

  const done = results.filter((r) => r.complete).length;
  const windows = results.map((r) => r.windows).sort((x, y) => x - y);
  const spread = new Map<number, number>();
  for (const w of windows) spread.set(w, (spread.get(w) ?? 0) + 1);
  console.log(
    `Long texts: ${TEXTS} texts of ${CHARS} characters, ${floor} parts each, ${LOSS * 100}% of the parts lost each way`,
  );
  console.log(
    `  parts lost: ${lost.aToB.lost} of ${lost.aToB.parts} one way, ${lost.bToA.lost} of ${lost.bToA.parts} the other`,
  );
  console.log(`  complete at the receiver: ${done} of ${TEXTS} (target ${TEXTS} of ${TEXTS})`);
  console.log(`  windows per text (floor ${floor}; +Nr: part requests that came back):`);
  console.log(
    `    ${results.map((r, i) => `${i + 1}:${r.windows}${r.requests ? `+${r.requests}r` : ''}`).join(' ')}`,
  );
  console.log(
    `  spread: ${[...spread].map(([w, count]) => `${w} windows × ${count}`).join(', ')}; ` +
      `mean ${(windows.reduce((s, w) => s + w, 0) / windows.length).toFixed(2)}, max ${windows[windows.length - 1]}`,
  );
  console.log(`  part requests: ${results.reduce((s, r) => s + r.requests, 0)} in all`);
  if (done !== TEXTS) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
