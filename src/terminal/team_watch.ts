import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { WatchedPeer } from '../wire/index';
import type { AlarmBook } from './alarm_book';
import { statedPeriod } from './check_in_text';
import type { ReceivedMessage } from './deal_tci_msg';
import { guardedInterval } from './timers';

interface WatchRecord {
  lastReportAt?: number;
  statedMinutes?: number;
  manualMinutes?: number;
  /** The last report an overdue alarm was raised for: one alarm per silence. */
  alarmedFor?: number;
  /** Where the last report placed the member, for the alarm's "查看位置". */
  latitude?: number;
  longitude?: number;
}

export interface TeamWatchDeps {
  prefs: SpUtil;
  alarms: AlarmBook;
  name: (cardId: string) => Promise<string | undefined>;
  now: () => number;
  /** One second of the check timer; shorter in tests, with a clock to match. */
  tickMs: number;
  onChange: () => void;
}

const PREF = 'teamWatch';
const CHECK_TICKS = 5;
const MINUTE_MS = 60_000;

/**
 * The receiving side of the check-ins: each sender's last report time, and the period it promised
 * (stated in its safety reports, or set by hand). A sender silent for twice that period raises an
 * alarm, once per silence.
 */
export class TeamWatch {
  private _peers = new Map<string, WatchRecord>();
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _d: TeamWatchDeps) {}

  async load(): Promise<void> {
    const text = await this._d.prefs.getString(PREF);
    if (!text) return;
    try {
      const parsed = JSON.parse(text) as Record<string, WatchRecord>;
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      this._peers = new Map(Object.entries(parsed).filter(([card]) => /^\d{1,20}$/.test(card)));
    } catch (err) {
      log.error({ err }, 'The stored team watch is unreadable and starts empty');
    }
  }

  start(): void {
    clearInterval(this._timer);
    this._timer = guardedInterval('The team watch', CHECK_TICKS * this._d.tickMs, () =>
      this.check(),
    );
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** A received message: position and safety reports count as signs of life. */
  received(m: ReceivedMessage): void {
    if (m.kind !== '位置上传' && m.kind !== '平安短信') return;
    const sendId = m.sms.sendId;
    const record = this._peers.get(sendId) ?? {};
    record.lastReportAt = this._d.now();
    const { latitude, longitude } = m.gps;
    if (Number.isFinite(latitude) && Number.isFinite(longitude) && (latitude || longitude)) {
      record.latitude = latitude;
      record.longitude = longitude;
    }
    if (m.kind === '平安短信') {
      const stated = statedPeriod(m.message ?? '');
      if (stated !== undefined) record.statedMinutes = stated;
    }
    this._peers.set(sendId, record);
    // The member is heard from again: its alarm has no cause any more.
    this._d.alarms.clear((a) => a.kind === 'overdue' && a.sendId === sendId);
    this._save();
  }

  /** The period set by hand on a contact; 0 clears it. */
  setManual(cardId: string, minutes: number): void {
    const record = this._peers.get(cardId) ?? {};
    if (minutes > 0) record.manualMinutes = minutes;
    else delete record.manualMinutes;
    // A period set now counts from now for a member never heard from.
    record.lastReportAt ??= this._d.now();
    this._peers.set(cardId, record);
    log.info(`Team watch of ${cardId}: ${minutes > 0 ? `${minutes} min set by hand` : 'cleared'}`);
    this._save();
    this.check();
  }

  /** Card numbers silent for twice their period. */
  overdue(): string[] {
    const now = this._d.now();
    return [...this._peers].filter(([, r]) => this._isOverdue(r, now)).map(([card]) => card);
  }

  async peers(): Promise<WatchedPeer[]> {
    const now = this._d.now();
    return Promise.all(
      [...this._peers].map(async ([sendId, r]) => ({
        sendId,
        name: await this._d.name(sendId).catch(() => undefined),
        lastReportAt: r.lastReportAt,
        statedMinutes: r.statedMinutes,
        manualMinutes: r.manualMinutes,
        overdue: this._isOverdue(r, now),
      })),
    );
  }

  /** Raises the alarm of each member that fell silent since the last check. */
  async check(): Promise<void> {
    const now = this._d.now();
    let changed = false;
    for (const [sendId, r] of this._peers) {
      if (!this._isOverdue(r, now) || r.alarmedFor === r.lastReportAt) continue;
      r.alarmedFor = r.lastReportAt;
      changed = true;
      const name = await this._d.name(sendId).catch(() => undefined);
      this._d.alarms.raise({
        id: `overdue-${sendId}`,
        kind: 'overdue',
        sendId,
        name,
        raisedAt: now,
        sentAt: r.lastReportAt,
        text: `${name ?? sendId} 已超时未报平安`,
        ...(r.latitude !== undefined && r.longitude !== undefined
          ? { latitude: r.latitude, longitude: r.longitude }
          : {}),
      });
    }
    if (changed) this._save();
  }

  private _isOverdue(r: WatchRecord, now: number): boolean {
    const minutes = r.manualMinutes ?? r.statedMinutes;
    if (!minutes || r.lastReportAt === undefined) return false;
    return now - r.lastReportAt > 2 * minutes * MINUTE_MS;
  }

  private _save(): void {
    void this._d.prefs.setString(PREF, JSON.stringify(Object.fromEntries(this._peers)));
    this._d.onChange();
  }
}
