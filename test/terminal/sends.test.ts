/*
 * Follows a send from the call to its outcome: it is stored as a row, waits in the queue for link,
 * signal and the card's period, is written to the module, and is marked by the module's feedback
 * or by its absence. `ready` starts terminal and module on one fast clock and leaves them in `fx`,
 * through which the helpers read the stored rows and the requests the module received. Faults are
 * set on the module before the send they should hit. Further tests cover a lost link, automatic
 * reports, clamped positions and sentences that follow junk.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Sms } from '../../src/db/sms';
import { ByteUtil, DecodeTool, GPSData } from '../../src/protocol/index';
import { GpsdSim } from '../../src/sim/gpsd_sim';
import { type TickClock, tickClock } from '../helpers/fast_clock';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const CENTER = '4202399';
const OTHER = '4207001';
// A fast clock: one countdown second is 20 ms, so the feedback wait of ten is 200 ms.
const TICK_MS = 20;

let fx: Fixture;
let clock: TickClock | undefined;
type Hub = Fixture['terminal']['hub'];
let gpsd: GpsdSim | undefined;

afterEach(async () => {
  // The fixture goes first, since it still uses the clock and the position source stopped after
  // it.
  await fx?.stop();
  clock?.stop();
  await gpsd?.close();
  gpsd = undefined;
});

async function ready(options: Parameters<typeof startFixture>[0] = {}): Promise<Fixture> {
  // The module counts its period on the same fast clock as the terminal.
  clock = tickClock(TICK_MS);
  // The defaults come first, so a test may replace the whole `card`. `terminal` is merged key by
  // key after the spread, so extra terminal options do not remove the fast clock.
  fx = await startFixture({
    card: { frequency: 3 },
    now: clock.now,
    ...options,
    terminal: { tickMs: TICK_MS, now: clock.now, ...options.terminal },
  });
  // Until the card and a signal are there, a send would only be queued.
  await until(() => fx.terminal.hub.config.cardRead && fx.terminal.hub.config.signal > 0);
  return fx;
}

/**
 * Gives `undefined` for a missing row as well as for a row without an outcome.
 */
const outcomeOf = async (id: number) => (await fx.rows('sms')).find((r) => r.id === id)?.outcome;

/**
 * The bodies the module took, in order. The module's clock is a timer apart from the countdown:
 * on a busy machine it may refuse a sentence for its frequency, and that one must go again at once.
 */
function taken(): string[] {
  const requests = fx.module.requests;
  // Each refused sentence must be followed by the same one again. A refusal at the end of the list
  // is not checked, as its repeat may still be to come.
  requests.forEach((r, i) => {
    if (!r.accepted && i + 1 < requests.length) expect(requests[i + 1].data).toBe(r.data);
  });
  return requests.filter((r) => r.accepted).map((r) => r.data);
}
const textOf = (hex: string) => ByteUtil.hexStringToAscii(hex.slice(2));

describe('the send queue', () => {
  it('stores every kind of send at once while the link is closed, and sends them by class once it opens', async () => {
    await ready();
    const hub = fx.terminal.hub;
    await hub.closeSerialPort();
    // Awaited one after the other, so the rows have a definite age order.
    const results = [
      await hub.sendMessage('one', CENTER, '-'),
      await hub.safeReport(CENTER, '平安'),
      await hub.uploadRescueSos(CENTER, '被困'),
      await hub.sendMessage('two', CENTER, '-'),
    ];
    for (const result of results) expect(result).toMatchObject({ ok: true, queued: {} });
    expect((await fx.rows('sms')).map((r) => r.outcome)).toEqual(Array(4).fill('排队中'));
    expect(hub.snapshot().sendQueue).toMatchObject({ length: 4, byPeer: { [CENTER]: 4 } });
    // 100 ms is five countdown seconds, more than the 3 s period, so only the closed link holds
    // the sends back.
    await sleep(100);
    expect(fx.module.requests).toEqual([]);

    await hub.openSerialPort();
    const kinds = () =>
      taken().map((body) => {
        // Position data counts as tracking. SOS and safety reports give their message, and a plain
        // text, which has none, is read from the body itself.
        const data = DecodeTool.decodeFrameData(body)?.businessData;
        if (data instanceof GPSData) return 'tracking';
        return (data as { message?: string } | undefined)?.message ?? textOf(body);
      });
    await until(() => kinds().includes('two'), 5000);
    // The SOS first, then the user's sends oldest first, taking turns with the SOS tracking.
    expect(kinds()).toEqual(['被困', 'one', 'tracking', '平安', 'tracking', 'two']);
    // While the tracking runs it keeps adding reports, and the queue might never be empty. A
    // report still waiting ends as 已取消, which is why the check below accepts that outcome too.
    await hub.sosTrackingStop();
    await until(async () =>
      (await fx.rows('sms')).every((r) => r.outcome === '发送成功' || r.outcome === '已取消'),
    );
    expect(hub.snapshot().sendQueue.length).toBe(0);
  });

  it('queues a send made inside the period, shows its place and wait, and sends it in the next window', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // All three calls start before any is finished. The first finds the window open and goes out,
    // so the places in the queue start at 1 with the second.
    const [first, second, third] = await Promise.all([
      hub.sendMessage('one', CENTER, '-'),
      hub.sendMessage('two', CENTER, '-'),
      hub.sendMessage('three', OTHER, '-'),
    ]);
    expect(first).toMatchObject({ ok: true });
    expect(first.ok && first.queued).toBeFalsy();
    expect(second).toMatchObject({ ok: true, queued: { place: 1 } });
    expect(third).toMatchObject({ ok: true, queued: { place: 2 } });
    // Narrows the types for the lines below, which the `expect` calls do not do.
    if (!second.ok || !third.ok) throw new Error('not queued');
    // A 3 s card: the third waits about two periods.
    expect(third.queued?.waitSeconds).toBeGreaterThan(second.queued?.waitSeconds ?? 0);
    // Two periods of 3 s are the most the third can wait.
    expect(third.queued?.waitSeconds).toBeLessThanOrEqual(6);
    // The first send is already out, so it appears neither in the order nor in the counts.
    expect(hub.snapshot().sendQueue).toMatchObject({
      order: [second.id, third.id],
      byPeer: { [CENTER]: 1, [OTHER]: 1 },
    });
    await until(() => taken().length === 3, 3000);
    expect(taken().map(textOf)).toEqual(['one', 'two', 'three']);
  });

  it('holds the queue while there is no signal, and sends when beams come back', async () => {
    await ready();
    fx.module.setNoSignal();
    await until(() => fx.terminal.hub.config.signal === 0);
    expect(await fx.terminal.hub.sendMessage('x', CENTER, '-')).toMatchObject({
      ok: true,
      queued: { place: 1 },
    });
    // 150 ms is more than seven countdown seconds, over two card periods, so the wait is due to
    // the signal and not to the period.
    await sleep(150);
    expect(fx.module.requests).toEqual([]);
    fx.module.setBeams({ 1: 40 });
    await until(() => fx.module.requests.length === 1);
  });

  it('cancels a queued send: the row reads 已取消 and it never goes out', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // With the link closed the send is sure to be still in the queue when it is cancelled.
    await hub.closeSerialPort();
    const sent = await hub.sendMessage('never', CENTER, '-');
    const id = sent.ok ? (sent.id as number) : -1;
    expect(await hub.cancelSend(id)).toBe(true);
    // A second cancel finds nothing left to cancel and says so.
    expect(await hub.cancelSend(id)).toBe(false);
    expect(await outcomeOf(id)).toBe('已取消');
    await hub.openSerialPort();
    // Ten countdown seconds, enough for three windows in which a send left in the queue would have
    // gone out.
    await sleep(200);
    expect(fx.module.requests).toEqual([]);
  });

  // Each case is a function of the hub, because the hub exists only once the test has called
  // `ready`.
  it.each([
    ['an empty text', (h: Hub) => h.sendMessage('', CENTER, '-'), '发送内容不能为空'],
    ['a malformed address', (h: Hub) => h.sendMessage('hi', '42x', '-'), '请输入正确的北斗卡号'],
    ['an emoji', (h: Hub) => h.sendMessage('好😀', CENTER, '-'), '北斗短报文无法发送以下字符：😀'],
    // Longer texts go in parts, up to a limit.
    [
      'a text too long',
      (h: Hub) => h.sendMessage('好'.repeat(60_000), CENTER, '-'),
      '信息长度过长',
    ],
    [
      'an SOS with an emoji',
      (h: Hub) => h.uploadRescueSos(CENTER, '🆘'),
      '北斗短报文无法发送以下字符：🆘',
    ],
  ])('refuses %s at once, storing nothing', async (_, send, reason) => {
    await ready();
    expect(await send(fx.terminal.hub)).toEqual({ ok: false, reason });
    expect(await fx.rows('sms')).toHaveLength(0);
    // No contact either: the refusal comes before anything is written for the address.
    expect(await fx.rows('contacts_table')).toHaveLength(0);
  });

  it('does not write a send it cannot store, and says why', async () => {
    await ready();
    // The page limit holds per connection in SQLite, so it has to be set on the one the terminal
    // itself writes with.
    const db = await fx.terminal.db.database;
    // The real "database or disk is full": no page may be added.
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const big = 'x'.repeat(3000);
    const results = [];
    // Existing pages may still have room for the first texts, so large ones are stored until one
    // fails.
    for (let i = 0; i < 20; i++)
      results.push(await fx.terminal.hub.sendMessage(`${big}${i}`, CENTER, '-'));
    expect(results).toContainEqual({ ok: false, reason: '消息无法保存，未发送' });
    const stored = (await fx.rows('sms')).length;
    await sleep(200);
    // As many requests as rows: the texts that were stored go out, and those refused for lack of
    // space never reach the module.
    expect(fx.module.requests.length).toBe(stored);
  });
});

describe('the feedback of each send', () => {
  it('reads 排队中, then 发送中 when it is written, then 发送成功', async () => {
    await ready();
    // The three waits are set up before the send, as its events may come before the call returns.
    const stored = fx.next('smsStored');
    const pending = fx.next('smsUpdated', (s: Sms) => s.outcome === '发送中');
    const done = fx.next('smsUpdated', (s: Sms) => s.outcome === '发送成功');
    const result = await fx.terminal.hub.sendMessage('hello', CENTER, '-');
    expect((await stored)[0]).toMatchObject({ messageContent: 'hello', outcome: '排队中' });
    await pending;
    const [sms] = await done;
    // If the send had been refused, the right side would be `false` and the check would fail.
    expect(sms.id).toBe(result.ok && result.id);
    expect(await outcomeOf(sms.id!)).toBe('发送成功');
  });

  it('answers the one send waiting: an unanswered send reads 未确认, the next its own answer', async () => {
    // A 3 s card with a wait for feedback of ten seconds: the second send goes before the first
    // would time out.
    await ready();
    const hub = fx.terminal.hub;
    // The module takes the first send but gives no answer to it.
    fx.module.ignoreNextSends(1);
    const a = await hub.sendMessage('a', CENTER, '-');
    const b = await hub.sendMessage('b', CENTER, '-');
    await until(() => fx.module.requests.length === 2, 3000);
    // -1 stands in for a refused send and matches no row, so the test then fails at its outcome
    // check.
    const ids = [a, b].map((r) => (r.ok ? r.id : -1) as number);
    // Only one answer arrives. It must count for the second send and not for the first, which was
    // still without one.
    await until(async () => (await outcomeOf(ids[1])) === '发送成功');
    expect(await outcomeOf(ids[0])).toBe('未确认');
  });

  it('ignores a late answer that comes with no send waiting', async () => {
    // The wait for feedback ends after 10 s, before the 15 s period allows another send. In
    // between no send is waiting, and that is when the late answer comes.
    await ready({ card: { frequency: 15 } });
    const hub = fx.terminal.hub;
    fx.module.ignoreNextSends(1);
    const a = await hub.sendMessage('a', CENTER, '-');
    const aId = (a.ok ? a.id : -1) as number;
    // Ten ticks without an answer: 未确认. The Y that comes after it answers nothing.
    await until(async () => (await outcomeOf(aId)) === '未确认', 3000);
    fx.module.writeRaw('$BDFKI,083015,TCQ,Y,0,0*00\r\n');
    // The next send is set to fail. If the stray Y were credited to it, it would read as sent.
    fx.module.failNextSends(1, '2');
    const b = await hub.sendMessage('b', CENTER, '-');
    const bId = (b.ok ? b.id : -1) as number;
    await until(async () => (await outcomeOf(bId)) === '发送失败:发射抑制', 3000);
    expect(await outcomeOf(aId)).toBe('未确认');
  });

  // Both kinds of failure leave a row that can be sent again, whether the module refused or stayed
  // silent.
  it.each([
    ['a refusal', (f: Fixture) => f.module.failNextSends(1, '2'), '发送失败:发射抑制'],
    ['no feedback', (f: Fixture) => f.module.ignoreNextSends(1), '未确认'],
  ])(
    'records %s, and a resend puts the same row back in the queue',
    async (_, arrange, outcome) => {
      await ready();
      arrange(fx);
      const sent = await fx.terminal.hub.safeReport(CENTER, '车坏了');
      const id = (sent.ok ? sent.id : -1) as number;
      await until(async () => (await outcomeOf(id)) === outcome, 3000);

      // The resend answers with the same id: the row is reused, not copied.
      expect(await fx.terminal.hub.resend(id)).toMatchObject({ ok: true, id });
      await until(async () => (await outcomeOf(id)) === '发送成功', 3000);
      // One message, one bubble.
      expect(await fx.rows('sms')).toHaveLength(1);
      // Two requests with the same message: the resend builds its frame from the stored row.
      const texts = fx.module.requests.map((r) => DecodeTool.decodeFrameData(r.data)?.businessData);
      expect(texts.map((t) => (t as { message?: string }).message)).toEqual(['车坏了', '车坏了']);
    },
  );

  it('puts a send the module refused for its frequency back in its place, and sends it again', async () => {
    await ready();
    // Reason 1 means the period was not over yet, so the send is repeated without the user. Reason
    // 2, in the tests above, ends as a failure.
    fx.module.failNextSends(1, '1');
    const sent = await fx.terminal.hub.sendMessage('再来', CENTER, '-');
    const id = (sent.ok ? sent.id : -1) as number;
    await until(async () => (await outcomeOf(id)) === '发送成功', 3000);
    expect(fx.module.requests.map((r) => [textOf(r.data), r.accepted])).toEqual([
      ['再来', false],
      ['再来', true],
    ]);
    expect(await fx.rows('sms')).toHaveLength(1);
  });

  it('refuses to send again a message that went through', async () => {
    await ready();
    const sent = await fx.terminal.hub.sendMessage('hi', CENTER, '-');
    const id = (sent.ok ? sent.id : -1) as number;
    await until(async () => (await outcomeOf(id)) === '发送成功');
    // Only sends that failed or stayed unconfirmed may go again, so a delivered message is not
    // sent twice.
    expect(await fx.terminal.hub.resend(id)).toEqual({ ok: false, reason: '该消息无需重发' });
  });

  it('waits at a clean stop for the answer to the last send', async () => {
    await ready();
    // The module answers a while after the write: within the wait, but after the stop began.
    fx.module.ignoreNextSends(1);
    await fx.terminal.hub.sendMessage('最后一条', CENTER, '-');
    await until(() => fx.module.requests.length === 1);
    // Not awaited yet, because the answer has to arrive while the stop is in progress.
    const stopped = fx.terminal.stop();
    // Three countdown seconds, well within the ten that the terminal waits for feedback.
    await sleep(3 * TICK_MS);
    fx.module.writeRaw('$BDFKI,083015,TCQ,Y,0,0*00\r\n');
    await stopped;
    // The terminal has stopped, so the outcome is read from the database file itself. This proves
    // that it was saved before the stop finished.
    const db = new Database(join(fx.dataDir, 'databases', 'quillon_handset.db'), {
      readonly: true,
    });
    expect(db.prepare('SELECT outcome FROM sms').pluck().all()).toEqual(['发送成功']);
    db.close();
  });

  it('reads 未确认 when the link goes before the feedback', async () => {
    await ready();
    fx.module.ignoreNextSends(1);
    // Registered before the send, so that the update cannot slip by.
    const updated = fx.next('smsUpdated', (s: Sms) => s.outcome === '未确认');
    await fx.terminal.hub.sendMessage('hello', CENTER, '-');
    // The sentence must have been written before the link closes. Otherwise the send would simply
    // stay in the queue.
    await until(() => fx.module.requests.length === 1);
    await fx.terminal.hub.closeSerialPort();
    expect((await updated)[0].outcome).toBe('未确认');
  });
});

describe('losing the link', () => {
  it('resets the signal, the bars, the beams and the card', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // Waits for bars above 0, so that the reset to 0 below is a real change.
    await until(() => hub.signalBars > 0);
    await fx.module.close();
    await until(() => !hub.linkOpen);
    expect(hub.snapshot()).toMatchObject({ signal: 0, signalBars: 0, beams: {}, cardRead: false });
    expect(hub.snapshot().cardInfo).toBeUndefined();
    // The card's period is kept: the first send after a replug waits 3 s, not a default 60.
    expect(hub.snapshot().sendQueue.periodSeconds).toBe(3);
  });
});

describe('automatic reports', () => {
  it('refuse an interval faster than the card period, in the location screen words', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // An interval of 1 would mean a report every 1 + 1 = 2 s, less than the card's 3 s.
    expect(hub.automaticReportingStart(1, CENTER)).toEqual({ ok: false, reason: '频度自定义错误' });
    expect(hub.snapshot().automaticRunning).toBe(false);
    // Every 2 + 1 s on a 3 s card: each report has its window.
    expect(hub.automaticReportingStart(2, CENTER)).toEqual({ ok: true });
    hub.automaticReportingStop();
  });

  it('go after the user texts that wait with them', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // The closed link makes the report and the text wait together, so their order shows the
    // ranking and not the timing.
    await hub.closeSerialPort();
    hub.automaticReportingStart(2, CENTER);
    // The report must be in the queue before the text is added, otherwise the text would go first
    // by age alone.
    await until(() => hub.snapshot().sendQueue.length === 1);
    await hub.sendMessage('先发我', CENTER, '-');
    // Stops further reports from joining. The one already queued stays there and goes out second.
    hub.automaticReportingStop();
    await hub.openSerialPort();
    await until(() => fx.module.requests.length === 2, 3000);
    expect(textOf(fx.module.requests[0].data)).toBe('先发我');
    expect(DecodeTool.decodeFrameData(fx.module.requests[1].data)?.businessData).toBeInstanceOf(
      GPSData,
    );
  });
});

describe('positions the frame cannot hold', () => {
  it('are clamped in automatic reports, and the terminal keeps running', async () => {
    // Port 0 lets the system pick a free port, which is read from the address after the start.
    gpsd = new GpsdSim({ port: 0, latitude: 39.9, longitude: 116.4, altitude: 99999 });
    gpsd.setMotion(1_000_000, 400);
    const address = await gpsd.start();
    await ready({
      terminal: { gpsd: `127.0.0.1:${address.port}`, positionPollMs: 50 },
    });
    // The reports must not start before the extreme position has arrived, or the first one would
    // carry none.
    await until(() => fx.terminal.hub.config.altitude === 99999);
    // Asked for before the reports start, so the first one cannot be missed.
    const request = fx.module.nextCCTCQ();
    fx.terminal.hub.automaticReportingStart(2, CENTER);
    const gps = DecodeTool.decodeFrameData((await request).data)?.businessData as GPSData;
    // Altitude 99999 becomes 32767, the speed stops at 65535, and heading 400 is cut to 359
    // instead of wrapping to 40.
    expect([gps.altitude, gps.speed, gps.direction]).toEqual([32767, 65535, 359]);
    expect(gps.isPositioned).toBe(true);

    // The next one goes out too: the timer survived.
    await until(() => fx.module.requests.length >= 2, 3000);
    fx.terminal.hub.automaticReportingStop();
  });
});

describe('framing', () => {
  it('reads each sentence that follows unended junk', async () => {
    await ready();
    for (let i = 0; i < 4; i++) {
      // The junk has no line end, so it runs straight into the next sentence. The reader has to
      // find where the sentence begins, not just split at line ends.
      fx.module.writeRaw(`junk ${i} without an end `);
      fx.module.deliverText('4207001', `消息${i}`);
      await sleep(20);
    }
    // Four deliveries must give four rows, so no sentence is lost along with the junk before it.
    await until(async () => (await fx.rows('sms')).length === 4);
  });
});
