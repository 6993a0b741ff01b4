/*
 * Runs a whole terminal against a simulated module and checks what its monitoring state shows for
 * SOS calls, unread messages, remote commands, check-ins, automatic reports and silent team
 * members. Each test starts through `ready`, then delivers messages, sets preferences or moves the
 * hand clock, and polls with `until` because the terminal reacts asynchronously. The running
 * fixture is shared in `fx`, which `state` and `sentTexts` read, so they work only after `ready`.
 * The restart tests shut the first run down by hand and open a second one on the same data
 * directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DecodeTool, type SosCustomModel } from '../../src/protocol/index';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const CONTROL = '4207100';
const STRANGER = '4207200';
const SERVICE = '4209999';
const TICK_MS = 20;
const MINUTE = 60_000;

let fx: Fixture | undefined;
// The optional call covers a test that failed before its fixture started, or between the two runs
// of a restart test.
afterEach(async () => {
  await fx?.stop();
  fx = undefined;
});

/** A clock that moves only when the test moves it. */
function handClock() {
  // `Date.UTC` counts months from 0, so 5 is June. The fixed start lets due times be compared
  // exactly.
  let t = Date.UTC(2026, 5, 1, 8, 0, 0);
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Passing the `dataDir` of an earlier run continues with its stored data. The fixture is returned
 * as well as kept in `fx`, so a restart test can hold on to the first run after `fx` is replaced.
 */
async function ready(clock = handClock(), dataDir?: string) {
  fx = await startFixture({
    card: { frequency: 1 },
    dataDir,
    terminal: { tickMs: TICK_MS, now: clock.now },
  });
  // Both the card and a signal are needed before a send can leave, so no test begins earlier.
  await until(() => fx!.terminal.hub.config.cardRead && fx!.terminal.hub.config.signal > 0);
  return { fx, clock };
}

/**
 * Takes a new reading on each call, which is what lets `until` see changes.
 */
const state = () => fx!.terminal.monitoring.state();
/**
 * Pairs each request the module received with its decoded text. A frame that does not decode, or
 * whose data has no message, gives `undefined` as text rather than an error.
 */
const sentTexts = () =>
  fx!.module.requests.map((r) => ({
    to: r.cardId,
    text: (DecodeTool.decodeFrameData(r.data)?.businessData as SosCustomModel | undefined)?.message,
  }));

describe('a received SOS', () => {
  it('raises an alarm that stacks, then stays as a band until its conversation is read', async () => {
    await ready();
    const { monitoring, store } = fx!.terminal;
    fx!.module.deliverSos('4207001', '车坏了', { longitude: 116.4, latitude: 39.9 });
    fx!.module.deliverSos('4207002', '迷路', { longitude: 116.5, latitude: 39.8 });
    await until(() => state().alarms.length === 2);
    const [first, second] = state().alarms;
    expect(first).toMatchObject({ kind: 'sos', sendId: '4207001', text: '车坏了', latitude: 39.9 });
    expect(second).toMatchObject({ kind: 'sos', sendId: '4207002', acknowledged: false });
    // A repeat from the same sender updates its alarm instead of adding one.
    fx!.module.deliverSos('4207001', '车坏了，两人受伤', { longitude: 116.4, latitude: 39.9 });
    // Index 0 is still the first sender: the update leaves the alarm in its place in the list.
    await until(() => state().alarms[0].text === '车坏了，两人受伤');
    expect(state().alarms).toHaveLength(2);

    // Acknowledging only marks an SOS alarm. It stays in the list until the conversation is read
    // or deleted.
    expect(await monitoring.alarms.acknowledge(first.id)).toBe(true);
    expect(state().alarms.find((a) => a.id === first.id)?.acknowledged).toBe(true);
    // The test writes to the store directly, so it emits the event with the updated row itself.
    // The alarm is expected to go only after that.
    const row = await store.markRead('4207001');
    fx!.terminal.events.emit('conversationChanged', row!);
    await until(() => state().alarms.length === 1);
    expect(state().alarms[0].sendId).toBe('4207002');

    // The band of a conversation that is deleted goes with it.
    await monitoring.alarms.acknowledge(state().alarms[0].id);
    await store.deleteConversation('4207002');
    fx!.terminal.events.emit('conversationRemoved', '4207002');
    // Checked without `until`: the alarm must be gone as soon as `emit` returns.
    expect(state().alarms).toEqual([]);
  });

  it('names its sender as the screens do: the first address book entry of the number', async () => {
    await ready();
    const { contacts } = fx!.terminal;
    // Two entries share one number, and the order of adding decides which name counts.
    await contacts.add({ name: '老王', cardId: '4207001' });
    await contacts.add({ name: '王师傅', cardId: '4207001' });
    fx!.module.deliverSos('4207001', '车坏了', { longitude: 116.4, latitude: 39.9 });
    await until(() => state().alarms.length === 1);
    // The first check ties the alarm to the name lookup, the second pins the value, so both cannot
    // drift together unnoticed.
    expect(state().alarms[0].name).toBe((await contacts.names(['4207001']))['4207001']);
    expect(state().alarms[0].name).toBe('老王');
  });

  it('is still shown after a restart when no screen acknowledged it', async () => {
    const { fx: first } = await ready();
    const dir = first.dataDir;
    first.module.deliverSos('4207001', '被困', { longitude: 116.4, latitude: 39.9 });
    await until(() => state().alarms.length === 1);
    await sleep(50);
    await first.terminal.stop();
    await first.module.close();
    // Cleared so that `afterEach` does not stop the first run again if the second fails to start.
    fx = undefined;
    // The new hand clock begins at the same instant as the first, so no time has passed for the
    // restarted terminal.
    await ready(handClock(), dir);
    expect(state().alarms.map((a) => [a.kind, a.sendId, a.acknowledged])).toEqual([
      ['sos', '4207001', false],
    ]);
  });
});

describe('unread conversations', () => {
  it('are counted as texts and reports arrive and as they are read', async () => {
    await ready();
    fx!.module.deliverText('4207001', '你好');
    fx!.module.deliverLocation('4207002', { longitude: 116.4, latitude: 39.9 });
    // The count is of conversations: one text and one location from two senders give 2, and
    // reading one leaves 1.
    await until(() => state().unreadConversations === 2);
    const row = await fx!.terminal.store.markRead('4207001');
    fx!.terminal.events.emit('conversationChanged', row!);
    await until(() => state().unreadConversations === 1);
  });
});

describe('remote commands', () => {
  it('are obeyed from a control center card only, and noted on their message', async () => {
    await ready();
    const { prefs, events } = fx!.terminal;
    await prefs.setStringList('controlCenterNumber', [CONTROL]);

    // Subscribed before the delivery, so the update cannot be missed. The sender filter skips
    // updates of the stranger's message.
    const noted = new Promise<string>((resolve) =>
      events.on(
        'smsUpdated',
        (sms) => sms.sendId === CONTROL && sms.isReceive && resolve(String(sms.outcome)),
      ),
    );
    // The stranger's command goes first, so an answer to it would have had its chance before the
    // control center's is noted.
    fx!.module.deliverText(STRANGER, '#定位');
    fx!.module.deliverText(CONTROL, '#定位');
    expect(await noted).toBe('指令已执行：已回复位置');
    await until(() => fx!.module.requests.length === 1);
    // Leaves time for a wrong second report to show up.
    await sleep(100);
    // One position report, to the control center only.
    expect(fx!.module.requests.map((r) => [r.cardId, r.data.slice(0, 6)])).toEqual([
      [CONTROL, 'A4A4A5'],
    ]);
    const stranger = (await fx!.rows('sms')).find((r) => r.sendId === STRANGER);
    expect(stranger).toMatchObject({ messageContent: '#定位', smsType: 0 });
    // Accepts null or undefined as no outcome. The check above has already proved that the row
    // exists.
    expect(stranger?.outcome ?? null).toBeNull();
  });

  it('sets the automatic report period with "#频度 N", and asks for a check-in with "#报平安"', async () => {
    await ready();
    const { prefs, hub } = fx!.terminal;
    await prefs.setStringList('controlCenterNumber', [CONTROL]);
    fx!.module.deliverText(CONTROL, '#频度 120');
    await until(() => hub.snapshot().automaticRunning);
    // Integers come back from the preferences as bigint, hence `120n`.
    expect(await prefs.getInt('messageFreq')).toBe(120n);
    // The reports go to the card that gave the command. No service center is set here.
    expect(hub.snapshot().reportAddress).toBe(CONTROL);

    fx!.module.deliverText(CONTROL, '#报平安');
    await until(() => state().checkIn?.asked === true);
    expect(state().alarms.map((a) => [a.kind, a.phase])).toEqual([['checkIn', 'asked']]);
  });
});

describe('check-ins', () => {
  it('reminds before and at the due time, then reports the missed check-in to the service center', async () => {
    const { clock } = await ready();
    const { prefs } = fx!.terminal;
    await prefs.setInt('serviceCenterNumber', Number(SERVICE));
    await prefs.setInt('safeReportFreq', 30);
    // The period must be taken up before the clock moves, otherwise it would be counted from a
    // later moment.
    await until(() => state().checkIn?.periodMinutes === 30);
    expect(state().checkIn?.dueAt).toBe(clock.now() + 30 * MINUTE);

    // 26 of 30 minutes leaves 4, which is inside the early reminder. Another 4 reach the due time
    // exactly, and still nothing is sent.
    clock.advance(26 * MINUTE);
    await until(() => state().alarms[0]?.phase === 'soon');
    clock.advance(4 * MINUTE);
    await until(() => state().alarms[0]?.phase === 'due');
    expect(fx!.module.requests).toHaveLength(0);

    // Minute 41, 11 past due, counts as missed and sends one message. The next due time is then
    // minute 71, not minute 60.
    clock.advance(11 * MINUTE);
    await until(() => state().alarms[0]?.phase === 'missed');
    await until(() => fx!.module.requests.length === 1);
    expect(sentTexts()).toEqual([{ to: SERVICE, text: '未按时报平安' }]);
    // The next period starts from the report.
    expect(state().checkIn?.dueAt).toBe(clock.now() + 30 * MINUTE);
  });

  it('counts the user safety report as the check-in, and states the period in it', async () => {
    const { clock } = await ready();
    const { prefs, monitoring } = fx!.terminal;
    await prefs.setInt('safeReportFreq', 30);
    await until(() => state().checkIn !== undefined);
    // One minute past due, so there is a reminder for the report to clear.
    clock.advance(31 * MINUTE);
    await until(() => state().alarms[0]?.phase === 'due');

    expect((await monitoring.checkIns.safeReport(SERVICE, '平安')).ok).toBe(true);
    expect(state().alarms).toEqual([]);
    // Counted from the report at minute 31, so the next one is due at minute 61.
    expect(state().checkIn?.dueAt).toBe(clock.now() + 30 * MINUTE);
    await until(() => fx!.module.requests.length === 1);
    expect(sentTexts()).toEqual([{ to: SERVICE, text: '平安 [每30分钟报平安]' }]);
  });
});

describe('the message frequency', () => {
  it('starts automatic reports to the service center, and again after a restart', async () => {
    const { fx: first } = await ready();
    // The address is stored before the frequency, so it is there when the reports start.
    await first.terminal.prefs.setInt('serviceCenterNumber', Number(SERVICE));
    await first.terminal.prefs.setInt('messageFreq', 300);
    await until(() => first.terminal.hub.snapshot().automaticRunning);
    const started = first.terminal.hub.snapshot();
    expect(started.reportAddress).toBe(SERVICE);
    // The seconds left of the 300 s interval, which may have begun to count down.
    expect(started.automaticReportingTime).toBeGreaterThan(290);
    expect(started.automaticReportingTime).toBeLessThanOrEqual(300);
    const dir = first.dataDir;
    await sleep(50);
    await first.terminal.stop();
    await first.module.close();
    fx = undefined;
    await ready(handClock(), dir);
    // Read without `until`: the reports must already run again by the time the card and signal are
    // there.
    expect(fx!.terminal.hub.snapshot()).toMatchObject({
      automaticRunning: true,
      reportAddress: SERVICE,
    });

    await fx!.terminal.prefs.setInt('messageFreq', 0);
    await until(() => !fx!.terminal.hub.snapshot().automaticRunning);
  });
});

describe('the team watch', () => {
  it('raises a yellow alarm once when a member is silent for twice the period it stated', async () => {
    const { clock } = await ready();
    // The watch takes the period from the text itself, here 10 minutes, so the alarm is due after
    // 20 minutes of silence.
    fx!.module.deliverSafeReport('4207001', '平安 [每10分钟报平安]', {
      longitude: 116.4,
      latitude: 39.9,
    });
    // The member must be registered before the clock moves, or its silence would be counted from
    // the later time.
    await until(async () => (await fx!.terminal.monitoring.watch.peers()).length === 1);
    clock.advance(19 * MINUTE);
    // 19 minutes is still under the limit. Ten ticks give a premature alarm time to appear.
    await sleep(10 * TICK_MS);
    expect(state().overdue).toEqual([]);

    // Now 21 minutes, past the limit of 20. With no address book entry, the alarm text names the
    // member by number.
    clock.advance(2 * MINUTE);
    await until(() => state().overdue.length === 1);
    await until(() => state().alarms.length === 1);
    expect(state().alarms[0]).toMatchObject({
      kind: 'overdue',
      sendId: '4207001',
      text: '4207001 已超时未报平安',
    });
    await fx!.terminal.monitoring.alarms.acknowledge(state().alarms[0].id);
    // An acknowledged overdue alarm leaves the list, and ten more ticks show that it is not raised
    // again while the silence lasts.
    await sleep(10 * TICK_MS);
    expect(state().alarms).toEqual([]);

    // Heard from again: no longer overdue.
    fx!.module.deliverLocation('4207001', { longitude: 116.4, latitude: 39.9 });
    await until(() => state().overdue.length === 0);
  });
});
