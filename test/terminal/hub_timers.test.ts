/*
 * Checks the timed parts of the terminal on a fake clock, with no module or server: the countdown
 * between sends, automatic location reports and the matching of feedback to sends, and also the
 * signal level worked out from beam powers. The outer hook builds one config and one SendGate that
 * ticks every 1000 ms. The gate reads the link state through a closure, so a test opens or closes
 * the link by setting linkOpen. The report tests hand this same gate to AutomaticReports, and time
 * moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BDPWIModel, parseIPC } from '../../src/bd_parse/index';
import { AutomaticReports } from '../../src/terminal/automatic_reports';
import { GlobalConfig } from '../../src/terminal/global_config';
import { Notices } from '../../src/terminal/notices';
import { SendFeedback } from '../../src/terminal/send_feedback';
import { SendGate } from '../../src/terminal/send_gate';
import { strongestSignalLevel } from '../../src/terminal/tab_bar_logic';
import { TerminalEvents } from '../../src/terminal/terminal_events';
import type { Notice, SendResult } from '../../src/wire/index';

/**
 * Goes through the real parser, so the frequency has the form it has when read from a card.
 */
const card = (frequency: string) =>
  parseIPC(`$BDICP,4202342,0,0,0,0,0,0,0,0,0,0,3,0,${frequency},1,0*00`);

let config: GlobalConfig;
let linkOpen: boolean;
let gate: SendGate;

beforeEach(() => {
  // Has to come before the gate and its timers, which would otherwise run on real time.
  vi.useFakeTimers();
  config = new GlobalConfig();
  // With a signal and an open link, only the countdown can refuse a send until a test changes one
  // of them.
  config.signal = 2;
  linkOpen = true;
  gate = new SendGate({ config, linkOpen: () => linkOpen, tickMs: 1000, onChange: () => {} });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since that is the clock its timer belongs to.
  gate.stop();
  vi.useRealTimers();
});

describe('the send gate', () => {
  it('counts the first countdown from the card frequency too, so two sends never share a period', () => {
    config.cardInfo = card('30');
    gate.startTimer();
    expect([gate.canSend, gate.otpNumber]).toEqual([false, 30]);
    // After 29 ticks one second is still missing. The 30th tick opens the gate and puts otpNumber
    // back to 30, ready for the next countdown.
    vi.advanceTimersByTime(29_000);
    expect(gate.canSend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect([gate.canSend, gate.otpNumber]).toEqual([true, 30]);
  });

  it('uses 60 s without card information, and ends at the first tick for frequency 0', () => {
    gate.startTimer();
    expect(gate.otpNumber).toBe(60);
    vi.advanceTimersByTime(60_000);
    expect(gate.canSend).toBe(true);

    config.cardInfo = card('0');
    // A start keeps the seconds left, so what the 60 s countdown left behind has to be cleared
    // before frequency 0 can show its effect.
    gate.otpNumber = 0;
    for (let i = 0; i < 3; i++) {
      gate.startTimer();
      vi.advanceTimersByTime(1000);
      expect(gate.canSend).toBe(true);
    }
  });

  it('restarting keeps the seconds left rather than starting over', () => {
    gate.otpNumber = 10;
    gate.startTimer();
    // Four ticks bring 10 down to 6. The second start goes on from 6, so the gate opens 10 s after
    // the first start and not 14.
    vi.advanceTimersByTime(4000);
    gate.startTimer();
    expect(gate.otpNumber).toBe(6);
    vi.advanceTimersByTime(6000);
    expect(gate.canSend).toBe(true);
  });

  it('refuses for the closed link first, then no signal, then the countdown in the caller’s words', () => {
    // All three reasons to refuse now hold at once. They are lifted one by one, so each answer
    // shows which reason comes next.
    gate.startTimer();
    config.signal = 0;
    linkOpen = false;
    expect(gate.refusal('卡频度未到')).toBe('北斗模块未连接');
    linkOpen = true;
    expect(gate.refusal('卡频度未到')).toBe('无卫星信号，请移动至宽阔地带！');
    config.signal = 1;
    expect(gate.refusal('卡频道未到，请稍等！')).toBe('卡频道未到，请稍等！');
    vi.advanceTimersByTime(60_000);
    expect(gate.refusal('卡频度未到')).toBeUndefined();
  });
});

describe('automatic location reports', () => {
  let uploads: string[];
  let notices: Notice[];
  let reports: AutomaticReports;

  beforeEach(() => {
    uploads = [];
    notices = [];
    const events = new TerminalEvents();
    events.on('notice', (n) => notices.push(n));
    reports = new AutomaticReports({
      gate,
      notices: new Notices(events),
      tickMs: 1000,
      // Only records the destination and succeeds. It does not start the countdown, so the gate
      // stays open unless a test closes it.
      upload: async (destination): Promise<SendResult> => {
        uploads.push(destination);
        return { ok: true };
      },
      onChange: () => {},
    });
  });

  afterEach(() => reports.automaticReportingTimerStop());

  it('fires every N + 1 seconds while sending is allowed', () => {
    reports.reportAddress = '4202399';
    reports.automaticReportingTime = 60;
    reports.automaticReportingTimerStart();
    // With N = 60 the report goes out on tick 61: none after 60 s, one after 61 s. Another 122 s
    // are two more periods of 61 s, which makes three.
    vi.advanceTimersByTime(60_000);
    expect(uploads).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(uploads).toEqual(['4202399']);
    vi.advanceTimersByTime(122_000);
    expect(uploads).toHaveLength(3);
  });

  it('skips a report that is due while sending is blocked, with the plain notice', () => {
    reports.automaticReportingTime = 2;
    // Set directly, with no countdown running, so nothing opens the gate again before the report
    // falls due on the third tick.
    gate.canSend = false;
    reports.automaticReportingTimerStart();
    vi.advanceTimersByTime(3000);
    expect(uploads).toEqual([]);
    expect(notices).toEqual([{ kind: 'plain', text: '发送消息频度未达到请稍后再试...' }]);
  });

  it('a restart with a new interval replaces the running timer; stop ends it', () => {
    reports.automaticReportingTime = 60;
    reports.automaticReportingTimerStart();
    // Halfway through the first interval. The new one of 5 fires after 6 s, and the 60 s after the
    // stop would bring out an old timer that was still running.
    vi.advanceTimersByTime(30_000);
    reports.automaticReportingTime = 5;
    reports.automaticReportingTimerStart();
    vi.advanceTimersByTime(6000);
    expect(uploads).toHaveLength(1);
    expect(reports.running).toBe(true);
    reports.automaticReportingTimerStop();
    vi.advanceTimersByTime(60_000);
    expect(uploads).toHaveLength(1);
    expect(reports.running).toBe(false);
  });

  it('keeps running when one report throws', () => {
    let calls = 0;
    const failing = new AutomaticReports({
      gate,
      notices: new Notices(new TerminalEvents()),
      tickMs: 1000,
      // Throws before there is a promise, so handling rejections alone would not catch it.
      upload: () => {
        calls++;
        throw new Error('the frame cannot hold that');
      },
      onChange: () => {},
    });
    // By the N + 1 rule, 0 means a report every second. A second call is enough to show that the
    // first failure did not end the timer.
    failing.automaticReportingTime = 0;
    failing.automaticReportingTimerStart();
    vi.advanceTimersByTime(5000);
    expect(calls).toBeGreaterThanOrEqual(2);
    failing.automaticReportingTimerStop();
  });
});

describe('the feedback of sends', () => {
  it('matches each feedback to the oldest send waiting, and marks the silent ones unconfirmed', async () => {
    const recorded: [number, string][] = [];
    const feedback = new SendFeedback(10_000, (id, outcome) => recorded.push([id, outcome]));
    feedback.sent(Promise.resolve(1));
    feedback.sent(Promise.resolve(2));
    // The feedback may arrive before the row has committed.
    let commit: (id: number) => void = () => {};
    // Keeps the resolver outside the promise, so the test decides when the id of the third row
    // becomes known.
    feedback.sent(new Promise<number>((resolve) => (commit = resolve)));
    // Advancing by 0 ms leaves the clock where it is but lets the callbacks of settled promises
    // run.
    await vi.advanceTimersByTimeAsync(0);
    // Feedback carries no id, so only the order pairs it: this one goes to send 1, the next to
    // send 2, and send 3 is left waiting.
    feedback.feedback('发送失败:频率未到');
    feedback.feedback('发送成功');
    // The wait of 10 s runs out while the third id is still unknown. The outcome has to be held
    // until commit(3) supplies the id to record it under.
    vi.advanceTimersByTime(10_000);
    commit(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded).toEqual([
      [1, '发送失败:频率未到'],
      [2, '发送成功'],
      [3, '未确认'],
    ]);
    feedback.feedback('发送成功'); // nothing waits: ignored
    expect(recorded).toHaveLength(3);
  });
});

describe('the strongest beam level', () => {
  // Object.entries turns the beam numbers into strings, so they are converted back for the map
  // keys. Only power is filled in.
  const beams = (powers: Record<number, string>) =>
    new Map(Object.entries(powers).map(([b, p]) => [Number(b), { power: p } as BDPWIModel]));

  // The strongest beam decides. The border between levels 1 and 2 lies between 20 and 21, and key
  // 22 is ignored even with a power of 60.
  it.each([
    ['one beam at 46', { 3: '46' }, 3],
    ['beam 22 is not a beam', { 22: '60' }, 0],
    ['20 and 21', { 1: '20', 2: '21' }, 2],
    ['1 to 20 is level 1', { 7: '1' }, 1],
    ['below 1 is 0', { 7: '0' }, 0],
  ])('%s gives level %i', (_, powers, level) => {
    expect(strongestSignalLevel(beams(powers))).toBe(level);
  });

  it('refuses a power that is not a whole number', () => {
    // parseInt would read "4x" as 4, so this input tells a strict check from a lenient one.
    expect(() => strongestSignalLevel(beams({ 1: '4x' }))).toThrow(/not a whole number/);
  });
});
