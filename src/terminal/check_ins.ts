import { Refusal } from '../domain/refusals';
import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { CheckInPhase, CheckInState, SendResult } from '../wire/index';
import type { AlarmBook } from './alarm_book';
import { MISSED_CHECK_IN, statedPeriodText } from './check_in_text';
import type { Notices } from './notices';
import { guardedInterval } from './timers';

export interface CheckInsDeps {
  prefs: SpUtil;
  alarms: AlarmBook;
  notices: Notices;
  /** Sends one safety report as it is given. */
  send: { safeReport(destination: string, text: string): Promise<SendResult> };
  now: () => number;
  /** One second of the check timer; shorter in tests, with a clock to match. */
  tickMs: number;
  onChange: () => void;
}

interface Stored {
  /** The last check-in, or when the period was first set. */
  lastAt?: number;
  /** A control center asked for a check-in then. */
  askedAt?: number;
  askedBy?: string;
  /** The due time already reminded of ("soon"/"due") or reported missed. */
  remindedFor?: number;
  remindedPhase?: CheckInPhase;
}

const PREF = 'checkIn';
const MINUTE_MS = 60_000;
/** The reminder before a check-in is due. */
export const REMINDER_MINUTES = 5;
/** How long after its due time a check-in may still come before it counts as missed. */
export const GRACE_MINUTES = 10;
/** Tries of a missed-check-in report that the module did not take. */
const MISSED_TRIES = 30;

const ALARM_ID = 'checkIn';

/**
 * The user's own check-ins while a safety-report frequency is set: the time left, a reminder
 * before and at the due time, and a safety report "未按时报平安" with the position to the service
 * center when the grace time passes. A check-in is any safety report the user sends.
 */
export class CheckIns {
  private _s: Stored = {};
  private _periodMinutes = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _missedTries = 0;
  private _sendingMissed = false;

  constructor(private readonly _d: CheckInsDeps) {}

  async load(): Promise<void> {
    const text = await this._d.prefs.getString(PREF);
    if (text) {
      try {
        const parsed = JSON.parse(text) as Stored;
        if (typeof parsed === 'object' && parsed !== null) this._s = parsed;
      } catch (err) {
        log.error({ err }, 'The stored check-in is unreadable; the period starts again');
      }
    }
    await this.reloadPeriod(true);
  }

  start(): void {
    clearInterval(this._timer);
    this._timer = guardedInterval('The check-in timer', this._d.tickMs, () => this.tick());
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The frequency setting changed (or was read at start). */
  async reloadPeriod(atStart = false): Promise<void> {
    const stored = await this._d.prefs.getInt('safeReportFreq');
    const minutes = stored !== undefined && stored > 0n ? Number(stored) : 0;
    if (minutes === this._periodMinutes) return;
    this._periodMinutes = Number.isSafeInteger(minutes) ? minutes : 0;
    // A new period counts from now; at start, from the last check-in of the last run.
    if (!atStart || this._s.lastAt === undefined) this._s.lastAt = this._d.now();
    this._s.remindedFor = undefined;
    if (this._periodMinutes === 0 && this._s.askedAt === undefined) this._clearAlarm();
    log.info(`Check-in period: ${this._periodMinutes || 'none'} min`);
    this._save();
  }

  state(): CheckInState | undefined {
    const dueAt = this._dueAt();
    if (dueAt === undefined) return undefined;
    return {
      periodMinutes: this._periodMinutes,
      dueAt,
      graceEndsAt: dueAt + GRACE_MINUTES * MINUTE_MS,
      asked: this._s.askedAt !== undefined,
    };
  }

  /**
   * The user's safety report: it states the check-in period, so a receiving handset knows when to
   * expect the next one, and it is the check-in once it is on its way.
   */
  async safeReport(destination: string, text: string): Promise<SendResult> {
    const period = this._periodMinutes;
    const stated = period > 0 ? `${text} ${statedPeriodText(period)}`.trim() : text;
    let result = await this._d.send.safeReport(destination, stated);
    // Without room for the statement, the user's own text still goes.
    if (!result.ok && result.reason === Refusal.tooLong && stated !== text) {
      result = await this._d.send.safeReport(destination, text);
    }
    if (result.ok) this.checkedIn();
    return result;
  }

  checkedIn(): void {
    this._s = { lastAt: this._d.now() };
    this._missedTries = 0;
    this._clearAlarm();
    log.info('Checked in');
    this._save();
  }

  /** A control center asked for a check-in now. */
  ask(by: string): void {
    const now = this._d.now();
    this._s.askedAt = now;
    this._s.askedBy = by;
    this._s.remindedFor = undefined;
    this._save();
    this.tick();
  }

  tick(): void {
    const dueAt = this._dueAt();
    if (dueAt === undefined) return;
    const now = this._d.now();
    const s = this._s;
    if (now >= dueAt + GRACE_MINUTES * MINUTE_MS) {
      if (!(s.remindedFor === dueAt && s.remindedPhase === 'missed')) void this._missed(dueAt);
      return;
    }
    if (now >= dueAt) {
      this._remind(dueAt, s.askedAt !== undefined ? 'asked' : 'due');
    } else if (
      this._periodMinutes > REMINDER_MINUTES &&
      s.askedAt === undefined &&
      now >= dueAt - REMINDER_MINUTES * MINUTE_MS
    ) {
      this._remind(dueAt, 'soon');
    }
  }

  private _dueAt(): number | undefined {
    if (this._s.askedAt !== undefined) return this._s.askedAt;
    if (this._periodMinutes <= 0) return undefined;
    return (this._s.lastAt ?? this._d.now()) + this._periodMinutes * MINUTE_MS;
  }

  private _remind(dueAt: number, phase: CheckInPhase): void {
    const s = this._s;
    if (s.remindedFor === dueAt && s.remindedPhase === phase) return;
    s.remindedFor = dueAt;
    s.remindedPhase = phase;
    const text =
      phase === 'soon'
        ? `${REMINDER_MINUTES}分钟后需要报平安`
        : phase === 'asked'
          ? `控制中心${s.askedBy ? ` ${s.askedBy} ` : ''}请求报平安`
          : '已到报平安时间，请报平安';
    this._raise(phase, dueAt, text);
    this._save();
  }

  /** The grace time passed: the service center hears of it, and the period starts again. */
  private async _missed(dueAt: number): Promise<void> {
    if (this._sendingMissed) return;
    this._sendingMissed = true;
    try {
      const center = (await this._d.prefs.getInt('serviceCenterNumber'))?.toString();
      let text: string;
      if (!center || center === '0') {
        text = `${MISSED_CHECK_IN}，未设置监测服务中心号码`;
        log.error('A check-in was missed and no service center number is set');
      } else {
        const result = await this._d.send.safeReport(center, MISSED_CHECK_IN);
        if (!result.ok && ++this._missedTries < MISSED_TRIES) {
          log.info(`The missed check-in report could not go yet: ${result.reason}`);
          return;
        }
        text = !result.ok
          ? `${MISSED_CHECK_IN}，通知监测服务中心失败：${result.reason}`
          : result.queued
            ? `${MISSED_CHECK_IN}，给监测服务中心 ${center} 的通知排队中`
            : `${MISSED_CHECK_IN}，已通知监测服务中心 ${center}`;
      }
      this._missedTries = 0;
      const s = this._s;
      s.remindedFor = dueAt;
      s.remindedPhase = 'missed';
      this._raise('missed', dueAt, text);
      // The next check-in is expected a period from now.
      this._s = { lastAt: this._d.now(), remindedFor: dueAt, remindedPhase: 'missed' };
      this._save();
    } finally {
      this._sendingMissed = false;
    }
  }

  private _raise(phase: CheckInPhase, dueAt: number, text: string): void {
    this._d.alarms.raise({
      id: ALARM_ID,
      kind: 'checkIn',
      sendId: '',
      raisedAt: this._d.now(),
      sentAt: dueAt,
      text,
      phase,
    });
    if (phase === 'missed') this._d.notices.error(text);
  }

  private _clearAlarm(): void {
    this._d.alarms.clear((a) => a.id === ALARM_ID);
  }

  private _save(): void {
    void this._d.prefs.setString(PREF, JSON.stringify(this._s));
    this._d.onChange();
  }
}
