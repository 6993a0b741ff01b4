/*
 * Checks on a fake clock the countdown between two sends, the repeating location report and the
 * reduction of beam powers to one signal level. Before each test the fake timers go in first, then
 * a new `config` and a `gate` that reads it, so the gate's timer runs on the fake clock. A tick is
 * 1000 ms, so advancing by 1000 moves either counter one step. The reports get their queue state
 * and their upload function from the test, so no link is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BDPWIModel, parseIPC } from '../../src/bd_parse/index';
import { AutomaticReports } from '../../src/terminal/automatic_reports';
import { strongestSignalLevel } from '../../src/terminal/beam_signal';
import { GlobalConfig } from '../../src/terminal/global_config';
import { Notices } from '../../src/terminal/notices';
import { SendGate } from '../../src/terminal/send_gate';
import { TerminalEvents } from '../../src/terminal/terminal_events';
import type { Notice, SendResult } from '../../src/wire/index';

/**
 * Builds card information in which only the frequency varies, given as a string the way it stands
 * in the sentence.
 */
const card = (frequency: string) =>
  parseIPC(`$BDICP,4202342,0,0,0,0,0,0,0,0,0,0,3,0,${frequency},1,0*00`);

let config: GlobalConfig;
let gate: SendGate;

beforeEach(() => {
  vi.useFakeTimers();
  config = new GlobalConfig();
  // With a signal present, the countdown is what changes `canSend` in these tests.
  config.setSignal(2);
  gate = new SendGate({ config, tickMs: 1000, onChange: () => {} });
});

afterEach(() => {
  // Stops the gate while the fake timers are still in place, since its timer belongs to them.
  gate.stop();
  vi.useRealTimers();
});

describe('the send gate', () => {
  it('counts the first countdown from the card frequency too, so two sends never share a period', () => {
    config.setCard(card('30'));
    gate.startTimer();
    expect([gate.canSend, gate.otpNumber]).toEqual([false, 30]);
    vi.advanceTimersByTime(29_000);
    expect(gate.canSend).toBe(false);
    vi.advanceTimersByTime(1000);
    // After 30 ticks sending is allowed and the counter is back at 30, ready for the next
    // countdown.
    expect([gate.canSend, gate.otpNumber]).toEqual([true, 30]);
  });

  it('uses 60 s without card information, and ends at the first tick for frequency 0', () => {
    gate.startTimer();
    expect(gate.otpNumber).toBe(60);
    vi.advanceTimersByTime(60_000);
    expect(gate.canSend).toBe(true);

    config.setCard(card('0'));
    // A start goes on from the seconds left, so the counter has to be 0 for the new card's
    // frequency to be read.
    gate.otpNumber = 0;
    // With frequency 0 the countdown begins at its end. Repeating it shows that it neither gets
    // stuck nor falls back to 60.
    for (let i = 0; i < 3; i++) {
      gate.startTimer();
      vi.advanceTimersByTime(1000);
      expect(gate.canSend).toBe(true);
    }
  });

  it('restarting keeps the seconds left rather than starting over', () => {
    // Ten seconds less four leaves 6 at the second start, and six more ticks open the gate.
    gate.otpNumber = 10;
    gate.startTimer();
    vi.advanceTimersByTime(4000);
    gate.startTimer();
    expect(gate.otpNumber).toBe(6);
    vi.advanceTimersByTime(6000);
    expect(gate.canSend).toBe(true);
  });

  it('keeps the period of the last card after the link lost it', () => {
    config.setCard(card('5'));
    expect(gate.cardFrequency()).toBe(5);
    // No card is what the config holds after the link is lost. The period stays 5 instead of
    // returning to the default of 60.
    config.setCard(undefined);
    gate.startTimer();
    expect(gate.otpNumber).toBe(5);
  });
});

describe('automatic location reports', () => {
  let uploads: string[];
  let notices: Notice[];
  let reports: AutomaticReports;
  let waiting: boolean;

  beforeEach(() => {
    uploads = [];
    notices = [];
    waiting = false;
    const events = new TerminalEvents();
    events.on('notice', (n) => notices.push(n));
    reports = new AutomaticReports({
      // Read through a closure at the time a report is due, so a test can change `waiting` while
      // the timer runs.
      queued: () => waiting,
      notices: new Notices(events),
      tickMs: 1000,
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
    vi.advanceTimersByTime(60_000);
    expect(uploads).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(uploads).toEqual(['4202399']);
    // With N = 60 the reports fall at 61, 122 and 183 s; 61 + 122 reaches the third exactly.
    vi.advanceTimersByTime(122_000);
    expect(uploads).toHaveLength(3);
  });

  it('skips a report that is due while the last one still waits in the send queue, with the plain notice', () => {
    reports.automaticReportingTime = 2;
    waiting = true;
    reports.automaticReportingTimerStart();
    // N = 2 makes the first report due at 3 s. It is skipped and not made up for: the next is due
    // at 6 s, and only that one uploads.
    vi.advanceTimersByTime(3000);
    expect(uploads).toEqual([]);
    expect(notices).toEqual([{ kind: 'plain', text: '发送消息频度未达到请稍后再试...' }]);
    waiting = false;
    vi.advanceTimersByTime(3000);
    expect(uploads).toHaveLength(1);
  });

  it('a restart with a new interval replaces the running timer; stop ends it', () => {
    reports.automaticReportingTime = 60;
    reports.automaticReportingTimerStart();
    vi.advanceTimersByTime(30_000);
    reports.automaticReportingTime = 5;
    reports.automaticReportingTimerStart();
    vi.advanceTimersByTime(6000);
    expect(uploads).toHaveLength(1);
    expect(reports.running).toBe(true);
    reports.automaticReportingTimerStop();
    // The first timer would have come due at 61 s. The clock stands at 36 s here, so a timer left
    // running would show up within this minute.
    vi.advanceTimersByTime(60_000);
    expect(uploads).toHaveLength(1);
    expect(reports.running).toBe(false);
  });

  it('keeps running when one report throws', () => {
    let calls = 0;
    const failing = new AutomaticReports({
      queued: () => false,
      notices: new Notices(new TerminalEvents()),
      tickMs: 1000,
      // Throws at once instead of returning a rejected promise, so the error rises inside the
      // timer callback itself.
      upload: () => {
        calls++;
        throw new Error('the frame cannot hold that');
      },
      onChange: () => {},
    });
    // An interval of 0 makes a report due at each tick, so two calls within five seconds show that
    // the timer outlived the first error.
    failing.automaticReportingTime = 0;
    failing.automaticReportingTimerStart();
    vi.advanceTimersByTime(5000);
    expect(calls).toBeGreaterThanOrEqual(2);
    failing.automaticReportingTimerStop();
  });
});

describe('the strongest beam level', () => {
  // `Object.entries` turns the beam numbers into strings, so they are made numbers again to serve
  // as map keys.
  const beams = (powers: Record<number, string>) =>
    new Map(Object.entries(powers).map(([b, p]) => [Number(b), { power: p } as BDPWIModel]));

  // The strongest beam decides: power 20 is still level 1 and 21 is already level 2, so the two
  // together give 2.
  it.each([
    ['one beam at 46', { 3: '46' }, 3],
    ['beam 22 is not a beam', { 22: '60' }, 0],
    ['20 and 21', { 1: '20', 2: '21' }, 2],
    ['1 to 20 is level 1', { 7: '1' }, 1],
    ['below 1 is 0', { 7: '0' }, 0],
  ])('%s gives level %i', (_, powers, level) => {
    expect(strongestSignalLevel(beams(powers))).toBe(level);
  });

  // `parseInt` would read 4 from this value; a damaged power has to be refused instead of becoming
  // a level.
  it('refuses a power that is not a whole number', () => {
    expect(() => strongestSignalLevel(beams({ 1: '4x' }))).toThrow(/not a whole number/);
  });
});
