import type Database from 'better-sqlite3';
import type { DbUtil } from '../db/db_util';
import { prepared } from '../db/prepared';
import type { GlobalConfig } from '../terminal/global_config';
import type { TerminalEvents } from '../terminal/terminal_events';
import { log } from '../utils/log';

/** Points older than this keep one per THIN_BUCKET_S. */
export const THIN_AFTER_S = 30 * 86_400;
export const THIN_BUCKET_S = 10 * 60;
const THIN_EVERY_RECORDS = 60;

const INSERT_SQL =
  'INSERT OR IGNORE INTO own_track (time, latitude, longitude, altitude, speed, heading) ' +
  'VALUES (?, ?, ?, ?, ?, ?)';
// Keeps the first point of each ten minutes before the cut.
const THIN_SQL = `DELETE FROM own_track WHERE time < @cut AND time NOT IN (
  SELECT MIN(time) FROM own_track WHERE time < @cut GROUP BY time / ${THIN_BUCKET_S})`;

/** The position snapshot of the terminal, as the position source keeps it. */
export type OwnPosition = Pick<
  GlobalConfig,
  'latitude' | 'longitude' | 'altitude' | 'speed' | 'heading' | 'positionTime'
>;

export interface OwnTrackRecorderOptions {
  config: OwnPosition;
  /** Announces each change of the terminal's state, a new fix among them. */
  events: Pick<TerminalEvents, 'on' | 'off'>;
  db: Pick<DbUtil, 'write'>;
  /** Milliseconds since 1970. */
  now: () => number;
  /** One point this often (a minute; shorter in tests). */
  intervalMs?: number;
}

const finite = (value: number | undefined): number | null =>
  value !== undefined && Number.isFinite(value) ? value : null;

/**
 * Keeps the handset's own track: one point a minute while the position source delivers fixes,
 * in the table own_track, thinned to one point per ten minutes once older than 30 days.
 */
export class OwnTrackRecorder {
  private readonly _o: OwnTrackRecorderOptions;
  private readonly _intervalMs: number;
  private _timer: NodeJS.Timeout | undefined;
  private _snapshot = '';
  /** When the position snapshot last changed: a fix that stopped changing is no fix any more. */
  private _fixAt = Number.NEGATIVE_INFINITY;
  private _records = 0;
  private readonly _onState = () => this.notice();

  constructor(options: OwnTrackRecorderOptions) {
    this._o = options;
    this._intervalMs = options.intervalMs ?? 60_000;
  }

  start(): void {
    this.stop();
    this._o.events.on('state', this._onState);
    this._timer = setInterval(() => void this.record(), this._intervalMs);
    this._timer.unref?.();
    void this.thin();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._o.events.off('state', this._onState);
  }

  /** After each announced state: a new fix shows as a changed snapshot. */
  notice(): void {
    const c = this._o.config;
    const snapshot = `${c.latitude},${c.longitude},${c.altitude},${c.speed},${c.heading},${c.positionTime}`;
    if (snapshot === this._snapshot) return;
    this._snapshot = snapshot;
    if (c.latitude !== undefined && c.longitude !== undefined) this._fixAt = this._o.now();
  }

  /** Stores the current fix, if one came within the last interval. Resolves true when stored. */
  async record(): Promise<boolean> {
    const { config: c, now } = this._o;
    this.notice();
    const at = now();
    const latitude = finite(c.latitude);
    const longitude = finite(c.longitude);
    if (latitude === null || longitude === null || at - this._fixAt > this._intervalMs)
      return false;
    const row = [
      Math.floor(at / 1000),
      latitude,
      longitude,
      finite(c.altitude),
      finite(c.speed),
      finite(c.heading),
    ];
    try {
      await this._o.db.write((db) => prepared(db, INSERT_SQL).run(...row));
    } catch (err) {
      log.error({ err }, `The own track point could not be stored: ${err}`);
      return false;
    }
    if (++this._records % THIN_EVERY_RECORDS === 0) await this.thin();
    return true;
  }

  /** Thins the points older than 30 days; resolves with how many were removed. */
  async thin(): Promise<number> {
    const cut = Math.floor(this._o.now() / 1000) - THIN_AFTER_S;
    try {
      return await this._o.db.write(
        (db: Database.Database) => prepared(db, THIN_SQL).run({ cut }).changes,
      );
    } catch (err) {
      log.error({ err }, `The own track could not be thinned: ${err}`);
      return 0;
    }
  }
}
