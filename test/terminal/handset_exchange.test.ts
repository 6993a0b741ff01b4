/*
 * Runs two terminals against each other through a simulated relay and checks long texts, part
 * requests and receipts from end to end. `started` brings the pair up and keeps it in `pair`, from
 * which the afterEach stops it. The tests send through one hub, wait until rows or outcomes settle
 * in either database, and read from `sent` which frames a side wrote; the relay's `drop` hook
 * loses chosen ones. A receipt needs a peer that has shown it speaks them, so the receipt tests
 * call `known`, whose own receipt counts in later totals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ByteUtil, readOwnFrame, SdkConst } from '../../src/protocol/index';
import { MAX_REQUESTS, REQUEST_AFTER_PERIODS } from '../../src/terminal/long_text_intake';
import { CARD_A, CARD_B, type HandsetPair, startHandsetPair } from '../helpers/handset_pair';
import type { Fixture } from '../helpers/terminal_fixture';
import { until } from '../helpers/terminal_fixture';

// Three parts on a level 1 card.
const LONG = '北斗长消息'.repeat(110);

/**
 * Kept outside the tests so that the hook can stop the pair after a failure, and cleared there so
 * that no later hook stops it twice.
 */
let pair: HandsetPair | undefined;
afterEach(async () => {
  await pair?.stop();
  pair = undefined;
});

/**
 * Returns once both sides have read their card and see a signal; without a signal a send would
 * wait in the queue and upset the timing the tests rely on.
 */
async function started(frequency = 2): Promise<HandsetPair> {
  pair = await startHandsetPair({ frequency });
  const { a, b } = pair;
  await until(() =>
    [a, b].every((f) => f.terminal.hub.config.cardRead && f.terminal.hub.config.signal > 0),
  );
  return pair;
}

/**
 * Keeps just the fields the tests compare. The database gives `isReceive` as 0 or 1, so it is
 * turned into a boolean here.
 */
const rows = async (f: Fixture) =>
  (await f.rows('sms')).map((r) => ({
    content: String(r.messageContent),
    isReceive: r.isReceive === 1,
    outcome: r.outcome,
  }));

const outcomeOf = async (f: Fixture, id: number) =>
  (await f.rows('sms')).find((r) => r.id === id)?.outcome;

/** Kinds of our own frames among the bodies a module took. */
const ownKinds = (bodies: string[]) =>
  bodies.map((body) => readOwnFrame(body)?.kind).filter((k) => k !== undefined);

describe('a long text between two handsets', () => {
  it('goes in parts, a lost part is asked for again, and the sender sees it arrived', async () => {
    const { a, b, relay, sent } = await started();
    let lostOnce = false;
    // Loses part 2 from A to B a single time. B's request and the second copy of the part pass, so
    // A writes four parts for a text of three.
    relay.drop = (body, aToB) => {
      const frame = readOwnFrame(body);
      if (!aToB || frame?.kind !== 'part' || frame.model.packageNo !== 2 || lostOnce) return false;
      lostOnce = true;
      return true;
    };
    const outcomes: string[] = [];
    a.terminal.events.on('smsUpdated', (sms) => sms.outcome && outcomes.push(sms.outcome));

    // `ok` says that the text was accepted, not that it arrived; the row's outcome tells the rest.
    const answer = await a.terminal.hub.sendMessage(LONG, CARD_B, '-');
    expect(answer.ok).toBe(true);
    const id = (answer as { id: number }).id;

    // The row has to be seen with its gap before the resent part fills it, otherwise the test
    // would pass without showing the partial state.
    await until(async () => (await rows(b))[0]?.content.endsWith('(已收到2/3)') === true, 10_000);
    await until(async () => (await rows(b))[0]?.content === LONG, 20_000);
    expect(await rows(b)).toEqual([{ content: LONG, isReceive: true, outcome: null }]);

    await until(async () => (await outcomeOf(a, id)) === '已送达', 20_000);
    expect(outcomes).toEqual(expect.arrayContaining(['发送中 1/3', '发送中 2/3', '发送中 3/3']));
    // On a busy machine the third part may still be on its way when the second is asked for.
    expect(outcomes).toContainEqual(expect.stringMatching(/^对方缺第2(、3)?段，已补发$/));
    // One row at the sender too, and a part request went back.
    expect(await rows(a)).toHaveLength(1);
    // B writes one request for the lost part and, once the text is whole, one receipt.
    expect(ownKinds(sent('b'))).toEqual(['request', 'receipt']);
    // A receipt is never answered with one.
    expect(ownKinds(sent('a'))).toEqual(['part', 'part', 'part', 'part']);
  });

  it('stays shown with its gap when a part never comes, after a few requests', async () => {
    const { a, b, relay, sent } = await started();
    // Each copy of part 2 is lost, the resent ones included, so B goes on asking until it reaches
    // its limit.
    relay.drop = (body, aToB) => {
      const frame = readOwnFrame(body);
      return aToB && frame?.kind === 'part' && frame.model.packageNo === 2;
    };
    const id = ((await a.terminal.hub.sendMessage(LONG, CARD_B, '-')) as { id: number }).id;
    await until(() => ownKinds(sent('b')).length === MAX_REQUESTS, 20_000);
    // Well past the wait for one more.
    await new Promise((r) => setTimeout(r, 2 * REQUEST_AFTER_PERIODS * 2 * 20));
    // The count has not grown during the wait, and no receipt is among the frames because the text
    // never became whole.
    expect(ownKinds(sent('b'))).toEqual(Array(MAX_REQUESTS).fill('request'));
    const [row] = await rows(b);
    // Part 1, the gap mark in place of part 2, part 3, and then the count of parts that came.
    expect(row.content).toMatch(/^北斗.*\[…\]北斗.*\(已收到2\/3\)$/);
    await until(async () => (await outcomeOf(a, id)) === '对方缺第2段，已补发', 20_000);
  });
});

describe('receipts between handsets', () => {
  async function known(p: HandsetPair): Promise<void> {
    // A long text makes each side know the other: its parts one way, the receipt back.
    const answer = await p.a.terminal.hub.sendMessage(LONG, CARD_B, '-');
    const id = (answer as { id: number }).id;
    // Waiting for 已送达 means that B's receipt for the long text is already out. Tests that count
    // B's receipts find this one first.
    await until(async () => (await outcomeOf(p.a, id)) === '已送达', 20_000);
  }

  it('names every text received since the last one in one receipt', async () => {
    // Longer periods, so that the gap between two sends stays well below the wait for a receipt.
    const p = await started(4);
    await known(p);
    const ids: number[] = [];
    for (const text of ['一', '二', '三']) {
      const answer = await p.a.terminal.hub.sendMessage(text, CARD_B, '-');
      ids.push((answer as { id: number }).id);
    }
    // The three texts have to be confirmed together, so the wait is for the last of them and not
    // for each in turn.
    await until(async () => {
      const outcomes = await Promise.all(ids.map((id) => outcomeOf(p.a, id)));
      return outcomes.every((o) => o === '已送达');
    }, 20_000);
    // One receipt comes from `known` and one covers the three short texts; a receipt for each text
    // would make four.
    expect(ownKinds(p.sent('b'))).toEqual(['receipt', 'receipt']);
  });

  it('go only to a peer that has shown it speaks them', async () => {
    const p = await started();
    const first = ((await p.a.terminal.hub.sendMessage('你是谁', CARD_B, '-')) as { id: number })
      .id;
    await until(async () => (await rows(p.b)).some((r) => r.content === '你是谁'), 10_000);
    // Well past the wait before a receipt.
    await new Promise((r) => setTimeout(r, 10 * 2 * 20));
    // A plain text does not show B that its sender reads our frames, so B stays silent and A's row
    // stops at 发送成功.
    expect(ownKinds(p.sent('b'))).toEqual([]);
    expect(await outcomeOf(p.a, first)).toBe('发送成功');

    await known(p);
    const again = ((await p.a.terminal.hub.sendMessage('是我', CARD_B, '-')) as { id: number }).id;
    await until(async () => (await outcomeOf(p.a, again)) === '已送达', 20_000);
    // Knowing the peer now does not reach back: the text sent before keeps its outcome, and only
    // the later one becomes 已送达.
    expect(await outcomeOf(p.a, first)).toBe('发送成功');
  });

  it('name reports too', async () => {
    const p = await started();
    await known(p);
    // The direction is reversed here. In `known` A got nothing but a receipt from B, and that is
    // enough for A to confirm B's report.
    const answer = await p.b.terminal.hub.safeReport(CARD_A, '平安');
    const id = (answer as { id: number }).id;
    await until(async () => (await outcomeOf(p.b, id)) === '已送达', 20_000);
    expect(ownKinds(p.sent('a'))).toContain('receipt');
  });

  it('wait behind the sends of the user', async () => {
    const p = await started();
    await known(p);
    const b = p.b.terminal.hub;
    // No signal at the receiver: its receipt waits in the queue, and then so does a text.
    p.b.module.setNoSignal();
    await until(() => b.config.signal === 0);
    await p.a.terminal.hub.sendMessage('收到请回', CARD_B, '-');
    // B still receives without a signal, only its sending is held. The receipt enters the queue
    // before the user's text, so plain queue order would send it first.
    await until(() => b.snapshot().sendQueue.length === 1, 10_000);
    await b.sendMessage('我的消息', CARD_A, '-');
    // Counted before the signal returns, so that the slice below holds exactly the two frames
    // written afterwards.
    const before = p.sent('b').length;
    p.b.module.setVaryingBeams();
    await until(() => p.sent('b').length === before + 2, 10_000);
    const [first, second] = p.sent('b').slice(before);
    // A plain text is none of our frames and reads as undefined, which shows that the user's
    // message overtook the receipt.
    expect(readOwnFrame(first)).toBeUndefined();
    expect(readOwnFrame(second)?.kind).toBe('receipt');
  });

  it('are not sent while 发送回执 is off', async () => {
    const p = await started();
    await known(p);
    // Turned off at the receiver, and only after `known`, so the single receipt expected at the
    // end is the one from there.
    await p.b.terminal.prefs.setInt('sendReceipts', 0);
    const answer = await p.a.terminal.hub.sendMessage('关了回执', CARD_B, '-');
    const id = (answer as { id: number }).id;
    await until(async () => (await rows(p.b)).some((r) => r.content === '关了回执'), 10_000);
    await until(async () => (await outcomeOf(p.a, id)) === '发送成功', 10_000);
    // Well past the wait before a receipt: it is still only sent, not delivered.
    await new Promise((r) => setTimeout(r, 20 * 2 * 20));
    expect(await outcomeOf(p.a, id)).toBe('发送成功');
    expect(ownKinds(p.sent('b'))).toEqual(['receipt']);
  });
});

describe('a peer that knows none of our frames', () => {
  it('still exchanges texts and reports, and is never sent a receipt', async () => {
    const { a } = await started();
    // The peer is the one simulated inside A's module, which answers a text with 收到： and the same
    // text. Terminal B plays no part.
    const echo = a.module.peerCardId;
    a.module.deliverText(echo, '老式短信');
    a.module.deliverLocation(echo);
    await until(async () => (await rows(a)).length === 2, 10_000);
    expect((await a.terminal.hub.sendMessage('你好', echo, '-')).ok).toBe(true);
    expect((await a.terminal.hub.uploadLocation(echo)).ok).toBe(true);
    await until(async () => (await rows(a)).some((r) => r.content === '收到：你好'), 10_000);
    await new Promise((r) => setTimeout(r, 20 * 2 * 20));
    expect(a.module.requests.map((r) => r.data.slice(0, 6).toUpperCase())).not.toContain(
      SdkConst.RECEIPT_HEAD,
    );
    // Exactly two frames went to that card. The text starts with A4 and the two bytes of its first
    // character, six hex digits in all; the position report starts with A4A4A5.
    expect(
      a.module.requests.filter((r) => r.cardId === echo).map((r) => r.data.slice(0, 6)),
    ).toEqual([`A4${ByteUtil.asciiToHexString('你')}`, 'A4A4A5']);
  });
});
