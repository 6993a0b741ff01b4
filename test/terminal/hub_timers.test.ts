import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIPC } from '../../src/bd_parse/index';
import { DbUtil } from '../../src/db/db_util';
import { GlobalConfig } from '../../src/terminal/global_config';
import { ReportInfo } from '../../src/terminal/report_info';
import { TabBarLogic } from '../../src/terminal/tab_bar_logic';
import { terminalEvents } from '../../src/terminal/terminal_events';

let hub: TabBarLogic;
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-hub-'));
  DbUtil.configure(dataDir);
  GlobalConfig.reset();
  hub = TabBarLogic.get({ gpsd: { host: '127.0.0.1', port: 1 } });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await TabBarLogic.unregister();
  await DbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

const card = (frequency: string) =>
  parseIPC(`$BDICP,4202342,0,0,0,0,0,0,0,0,0,0,3,0,${frequency},1,0*00`);

describe('the send-frequency countdown', () => {
  it('lets the first send go again after one second, later ones after the card frequency', () => {
    hub.startTimer();
    expect(hub.canSend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(hub.canSend).toBe(true);
    expect(hub.otpNumber).toBe(60); // no card information: 60 s

    hub.startTimer();
    vi.advanceTimersByTime(59_000);
    expect([hub.canSend, hub.otpNumber]).toEqual([false, 1]);
    vi.advanceTimersByTime(1000);
    expect(hub.canSend).toBe(true);
  });

  it('counts down from the card frequency, and ends at the first tick for frequency 0', () => {
    GlobalConfig.cardInfo = card('30');
    hub.startTimer();
    vi.advanceTimersByTime(1000);
    expect(hub.otpNumber).toBe(30);
    hub.startTimer();
    vi.advanceTimersByTime(29_000);
    expect(hub.canSend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(hub.canSend).toBe(true);

    GlobalConfig.cardInfo = card('0');
    hub.otpNumber = 0;
    for (let i = 0; i < 3; i++) {
      hub.startTimer();
      vi.advanceTimersByTime(1000);
      expect(hub.canSend).toBe(true);
    }
  });

  it('restarting keeps the seconds left rather than starting over', () => {
    hub.otpNumber = 10;
    hub.startTimer();
    vi.advanceTimersByTime(4000);
    hub.startTimer();
    expect(hub.otpNumber).toBe(6);
    vi.advanceTimersByTime(6000);
    expect(hub.canSend).toBe(true);
  });
});

describe('automatic location reports', () => {
  it('fires every N + 1 seconds while sending is allowed', () => {
    const upload = vi.spyOn(ReportInfo, 'uploadLocation');
    GlobalConfig.cardInfo = card('0');
    hub.reportAddress = '4202399';
    hub.automaticReportingTime = 60;
    hub.automaticReportingTimerStart();

    vi.advanceTimersByTime(60_000);
    expect(upload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenLastCalledWith('4202399');
    vi.advanceTimersByTime(61_000);
    expect(upload).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(61_000);
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('skips a report that is due while sending is blocked, with the plain notice', () => {
    const upload = vi.spyOn(ReportInfo, 'uploadLocation');
    const notices: string[] = [];
    terminalEvents.on('notice', (n) => notices.push(n.text));
    hub.automaticReportingTime = 2;
    hub.canSend = false;
    hub.automaticReportingTimerStart();
    vi.advanceTimersByTime(3000);
    expect(upload).not.toHaveBeenCalled();
    expect(notices).toEqual(['发送消息频度未达到请稍后再试...']);
    terminalEvents.removeAllListeners('notice');
  });

  it('a restart with a new interval replaces the running timer; stop ends it', () => {
    const upload = vi.spyOn(ReportInfo, 'uploadLocation');
    GlobalConfig.cardInfo = card('0');
    hub.automaticReportingTime = 60;
    hub.automaticReportingTimerStart();
    vi.advanceTimersByTime(30_000);
    hub.automaticReportingTime = 5;
    hub.automaticReportingTimerStart();
    vi.advanceTimersByTime(6000);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(hub.snapshot().automaticRunning).toBe(true);

    hub.automaticReportingTimerStop();
    vi.advanceTimersByTime(60_000);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(hub.snapshot().automaticRunning).toBe(false);
  });
});

describe('the strongest beam level', () => {
  const cases: [string, Record<number, string>, number][] = [
    ['one beam at 46', { 3: '46' }, 3],
    ['beam 22 is not a beam', { 22: '60' }, 0],
    ['20 and 21', { 1: '20', 2: '21' }, 2],
    ['1 to 20 is level 1', { 7: '1' }, 1],
    ['below 1 is 0', { 7: '0' }, 0],
  ];
  for (const [name, powers, level] of cases) {
    it(`${name} gives level ${level}`, () => {
      const map = new Map(Object.entries(powers).map(([b, p]) => [Number(b), { power: p }]));
      hub.getStrongestSignalLevel(map as never);
      expect(GlobalConfig.signal).toBe(level);
    });
  }

  it('refuses a power that is not a whole number and keeps the last level', () => {
    GlobalConfig.signal = 2;
    expect(() => hub.getStrongestSignalLevel(new Map([[1, { power: '4x' }]]) as never)).toThrow(
      /not a whole number/,
    );
    expect(GlobalConfig.signal).toBe(2);
  });
});
