/*
 * Runs a terminal against a simulated module and follows sends from the hub to the module's
 * feedback and the stored row. A send that is refused up front leaves no row; one that goes out is
 * stored as 发送中 and later updated with its verdict. The remaining tests cover a lost link,
 * positions too large for the frame and junk between sentences. Tests that wait for an event
 * subscribe before the action that causes it, because the event can fire before the action's
 * promise is awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sms } from '../../src/db/sms';
import { DecodeTool, type GPSData } from '../../src/protocol/index';
import { GpsdSim } from '../../src/sim/gpsd_sim';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const CENTER = '4202399';
// A fast clock: one countdown second is 20 ms, so the feedback wait of ten is 200 ms.
const TICK_MS = 20;

let fx: Fixture;
let gpsd: GpsdSim | undefined;

// gpsd is set by a single test, so it is cleared here; otherwise later tests would close the same
// simulator again.
afterEach(async () => {
  await fx?.stop();
  await gpsd?.close();
  gpsd = undefined;
});

async function ready(options: Parameters<typeof startFixture>[0] = {}): Promise<Fixture> {
  fx = await startFixture({
    card: { frequency: 3 },
    ...options,
    terminal: { tickMs: TICK_MS, ...options.terminal },
  });
  await until(() => fx.terminal.hub.config.cardRead && fx.terminal.hub.config.signal > 0);
  return fx;
}

const outcomeOf = async (id: number) => (await fx.rows('sms')).find((r) => r.id === id)?.outcome;

describe('a send is stored only when it went out', () => {
  it('refuses every kind of send on a closed link, with nothing stored and no countdown', async () => {
    await ready();
    const hub = fx.terminal.hub;
    hub.config.mapLocation = { latitude: 39.9, longitude: 116.4 };
    await hub.closeSerialPort();
    // Closing the link on purpose forgets the map's position with the card state.
    expect(hub.snapshot().mapLocation).toBeUndefined();
    const results = [
      await hub.sendMessage('hello', CENTER, '-'),
      await hub.uploadLocation(CENTER),
      await hub.uploadRescueSos(CENTER, '被困'),
      await hub.safeReport(CENTER, '平安'),
    ];
    for (const result of results) expect(result).toEqual({ ok: false, reason: '北斗模块未连接' });
    // None of the four refusals may start the countdown, or the user would have to wait after
    // reopening the link for sends that never went out.
    expect(hub.canSend).toBe(true);
    expect(await fx.rows('sms')).toHaveLength(0);
    expect(await fx.rows('contacts_table')).toHaveLength(0);
  });

  it('lets only one of two screens send inside one frequency period', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // Both calls start before either is awaited, so the hub has to claim the slot before it first
    // yields; a claim made later would let both messages out.
    const [first, second] = await Promise.all([
      hub.sendMessage('one', CENTER, '-'),
      hub.sendMessage('two', CENTER, '-'),
    ]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, reason: '卡频度未到' });
    expect(await hub.uploadRescueSos(CENTER, 'sos')).toEqual({
      ok: false,
      reason: '卡频道未到，请稍等！',
    });
    await until(() => fx.module.requests.length > 0);
    // At 20 ms a tick the period of 3 lasts 60 ms, so a second message that had been queued
    // instead of refused would have gone out by now.
    await sleep(100);
    expect(fx.module.requests.map((r) => r.data)).toEqual(['A46f6e65']);
  });

  it('refuses with the no-signal text until beam powers arrive', async () => {
    await ready();
    fx.module.setNoSignal();
    // The hub learns of the lost signal from the module's next report, so the send has to wait
    // until that has been read.
    await until(() => fx.terminal.hub.config.signal === 0);
    expect(await fx.terminal.hub.sendMessage('x', CENTER, '-')).toEqual({
      ok: false,
      reason: '无卫星信号，请移动至宽阔地带！',
    });
  });
});

describe('the outcome of each send', () => {
  it('reads 发送中 until the feedback, then 发送成功', async () => {
    await ready();
    const stored = fx.next('smsStored');
    const updated = fx.next('smsUpdated');
    const result = await fx.terminal.hub.sendMessage('hello', CENTER, '-');
    expect((await stored)[0]).toMatchObject({ messageContent: 'hello', outcome: '发送中' });
    const [sms] = await updated;
    // If the send had failed, the expected id would be false and the match would fail as well.
    expect(sms).toMatchObject({ id: result.ok && result.id, outcome: '发送成功' });
    expect(await outcomeOf(sms.id!)).toBe('发送成功');
  });

  it.each([
    ['a refusal', (f: Fixture) => f.module.failNextSends(1, '1'), '发送失败:频率未到'],
    ['no feedback', (f: Fixture) => f.module.ignoreNextSends(1), '未确认'],
  ])('records %s and sends the message again on request', async (_, arrange, outcome) => {
    await ready();
    arrange(fx);
    const updated = fx.next('smsUpdated');
    // A safety report: an SOS would be sent again by itself (see sos_tracking.test.ts).
    const sent = await fx.terminal.hub.safeReport(CENTER, '车坏了');
    const [sms] = await updated;
    expect(sms.outcome).toBe(outcome);

    await until(() => fx.terminal.hub.canSend);
    // Sending again stores a new row with its own id, so the filter skips late updates of the
    // first one.
    const again = fx.next('smsUpdated', (s: Sms) => s.id !== sms.id);
    const resent = await fx.terminal.hub.resend(sent.ok ? sent.id! : -1);
    expect(resent.ok).toBe(true);
    expect((await again)[0].outcome).toBe('发送成功');
    // The module receives the bare text both times, although the stored row of a safety report
    // wraps it in a prefix and the position.
    const texts = fx.module.requests.map((r) => DecodeTool.decodeFrameData(r.data)?.businessData);
    expect(texts.map((t) => (t as { message?: string }).message)).toEqual(['车坏了', '车坏了']);
  });

  it('refuses to send again a message that went through', async () => {
    await ready();
    const updated = fx.next('smsUpdated');
    const sent = await fx.terminal.hub.sendMessage('hi', CENTER, '-');
    await updated;
    // With the verdict in and the countdown over, the outcome of the first send is what remains to
    // cause the refusal.
    await until(() => fx.terminal.hub.canSend);
    expect((await fx.terminal.hub.resend(sent.ok ? sent.id! : -1)).ok).toBe(false);
  });

  it('reads 未确认 when the link goes before the feedback', async () => {
    await ready();
    fx.module.ignoreNextSends(1);
    const updated = fx.next('smsUpdated');
    await fx.terminal.hub.sendMessage('hello', CENTER, '-');
    await fx.terminal.hub.closeSerialPort();
    expect((await updated)[0].outcome).toBe('未确认');
  });
});

describe('losing the link', () => {
  it('resets the signal, the bars, the beams and the card', async () => {
    await ready();
    const hub = fx.terminal.hub;
    // The bars must have risen first, or finding them at 0 afterwards would prove nothing.
    await until(() => hub.signalBars > 0);
    // Here the module's end goes away, whereas closeSerialPort closes the link from the terminal's
    // side.
    await fx.module.close();
    await until(() => !hub.linkOpen);
    expect(hub.snapshot()).toMatchObject({ signal: 0, signalBars: 0, beams: {}, cardRead: false });
    expect(hub.snapshot().cardInfo).toBeUndefined();
  });
});

describe('positions the frame cannot hold', () => {
  it('are clamped in automatic reports, and the terminal keeps running', async () => {
    gpsd = new GpsdSim({ port: 0, latitude: 39.9, longitude: 116.4, altitude: 99999 });
    gpsd.setMotion(1_000_000, 400);
    const address = await gpsd.start();
    await ready({
      terminal: { gpsd: `127.0.0.1:${address.port}`, positionPollMs: 50 },
    });
    // The config keeps the raw altitude of 99999; the limits are applied when the report is built,
    // so 32767 appears in the frame alone.
    await until(() => fx.terminal.hub.config.altitude === 99999);
    const request = fx.module.nextCCTCQ();
    fx.terminal.hub.automaticReportingStart(1, CENTER);
    const gps = DecodeTool.decodeFrameData((await request).data)?.businessData as GPSData;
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
      // The junk has no line end, so the next sentence follows it directly and the reader must
      // find its start within the same line.
      fx.module.writeRaw(`junk ${i} without an end `);
      fx.module.deliverText('4207001', `消息${i}`);
      await sleep(20);
    }
    await until(async () => (await fx.rows('sms')).length === 4);
  });
});
