import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { AlarmState } from '../wire/index';

export interface AlarmBookDeps {
  prefs: SpUtil;
  /** Whether the conversation with `sendId` has been read (no conversation counts as read). */
  isRead: (sendId: string) => Promise<boolean>;
  onChange: () => void;
}

const PREF = 'alarms';
/** Beyond this the oldest acknowledged ones go first, then the oldest of all. */
const MAX_ALARMS = 50;

/**
 * The alarms every screen shows until someone acknowledges them. They are kept across a restart,
 * so an SOS that came while no screen was open, or while the terminal was down, is still shown.
 */
export class AlarmBook {
  private _alarms: AlarmState[] = [];

  constructor(private readonly _d: AlarmBookDeps) {}

  /** Reads the alarms the last run left. */
  async load(): Promise<void> {
    const text = await this._d.prefs.getString(PREF);
    if (!text) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      this._alarms = parsed.filter(isAlarm);
    } catch (err) {
      log.error({ err }, 'The stored alarms are unreadable and are dropped');
    }
  }

  list(): AlarmState[] {
    return this._alarms.map((a) => ({ ...a }));
  }

  has(id: string): boolean {
    return this._alarms.some((a) => a.id === id);
  }

  /** Adds an alarm; one with the same id is replaced in its place and shown again. */
  raise(alarm: Omit<AlarmState, 'acknowledged'>): void {
    const next: AlarmState = { ...alarm, acknowledged: false };
    const at = this._alarms.findIndex((a) => a.id === alarm.id);
    if (at >= 0) this._alarms[at] = next;
    else this._alarms.push(next);
    while (this._alarms.length > MAX_ALARMS) {
      const old = this._alarms.findIndex((a) => a.acknowledged);
      this._alarms.splice(Math.max(old, 0), 1);
    }
    log.warn(`Alarm ${alarm.id}: ${alarm.text}`);
    this._changed();
  }

  /**
   * Someone saw it. An SOS whose sender's conversation is still unread stays as a band; every
   * other alarm is gone.
   */
  async acknowledge(id: string): Promise<boolean> {
    const alarm = this._alarms.find((a) => a.id === id);
    if (!alarm) return false;
    const band = alarm.kind === 'sos' && !(await this._d.isRead(alarm.sendId).catch(() => false));
    if (band) alarm.acknowledged = true;
    else this._alarms = this._alarms.filter((a) => a !== alarm);
    log.info(
      `Alarm ${id} acknowledged${band ? '; its band stays until the conversation is read' : ''}`,
    );
    this._changed();
    return true;
  }

  /** The sender's conversation was read: the bands of its acknowledged SOS go. */
  conversationRead(sendId: string): void {
    const kept = this._alarms.filter((a) => !(a.acknowledged && a.sendId === sendId));
    if (kept.length === this._alarms.length) return;
    this._alarms = kept;
    this._changed();
  }

  /** The conversations changed wholesale (a restore): bands whose conversation is read go. */
  async recheckBands(): Promise<void> {
    for (const a of this._alarms.filter((x) => x.acknowledged)) {
      if (await this._d.isRead(a.sendId).catch(() => false)) this.conversationRead(a.sendId);
    }
  }

  /** Takes away the alarms `match` picks, acknowledged or not (the cause is gone). */
  clear(match: (alarm: AlarmState) => boolean): void {
    const kept = this._alarms.filter((a) => !match(a));
    if (kept.length === this._alarms.length) return;
    this._alarms = kept;
    this._changed();
  }

  private _changed(): void {
    void this._d.prefs.setString(PREF, JSON.stringify(this._alarms));
    this._d.onChange();
  }
}

function isAlarm(value: unknown): value is AlarmState {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.id === 'string' &&
    (a.kind === 'sos' || a.kind === 'overdue' || a.kind === 'checkIn') &&
    typeof a.sendId === 'string' &&
    typeof a.text === 'string' &&
    typeof a.raisedAt === 'number' &&
    typeof a.acknowledged === 'boolean'
  );
}
