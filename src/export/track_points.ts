import type Database from 'better-sqlite3';
import { checkInWorker } from '../db/sqlite_check_worker';
import { POSITION_ROWS } from '../map/team_positions';
import type { GpxPoint } from './gpx';

/** A span of time in seconds since 1970: `from` included, `to` not. */
export interface TimeSpan {
  from: number;
  to: number;
}

const OWN_SQL =
  'SELECT time, latitude, longitude, altitude FROM own_track WHERE time >= ? AND time < ? ORDER BY time';

// A report that came without a fix says "0.000000" for both.
const FIXED_ROWS = `${POSITION_ROWS} AND NOT (CAST(latitude AS REAL) = 0 AND CAST(longitude AS REAL) = 0)`;

// The stored time is text; CAST reads its digits as the number they are.
const PEER_SQL = `SELECT CAST(time AS INTEGER) AS time, latitude, longitude FROM sms
WHERE sendId = ? AND ${FIXED_ROWS} AND CAST(time AS INTEGER) >= ? AND CAST(time AS INTEGER) < ?
ORDER BY id`;

const PEER_COUNTS_SQL = `SELECT s.sendId AS sendId, COUNT(*) AS points,
  (SELECT name FROM contacts WHERE cardId = s.sendId ORDER BY id DESC LIMIT 1) AS contactName,
  (SELECT name FROM contacts_table WHERE sendId = s.sendId ORDER BY id LIMIT 1) AS conversationName
FROM sms s
WHERE ${FIXED_ROWS} AND CAST(s.time AS INTEGER) >= ? AND CAST(s.time AS INTEGER) < ?
GROUP BY s.sendId ORDER BY s.sendId`;

const OWN_COUNT_SQL = 'SELECT COUNT(*) FROM own_track WHERE time >= ? AND time < ?';

/** A position that a GPX file can hold; "0.000000, 0.000000" is a report without a fix. */
function point(time: unknown, latitude: unknown, longitude: unknown): GpxPoint | undefined {
  const lat = Number(latitude);
  let lon = Number(longitude);
  const t = Number(time);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isSafeInteger(t)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return undefined;
  if (lon === 180) lon = -180;
  return { latitude: lat, longitude: lon, time: t };
}

/** The handset's own track in the span, oldest first. */
export function* ownTrackPoints(db: Database.Database, span: TimeSpan): Generator<GpxPoint> {
  const rows = db.prepare(OWN_SQL).raw(true).iterate(span.from, span.to);
  for (const [time, latitude, longitude, altitude] of rows as Iterable<unknown[]>) {
    const p = point(time, latitude, longitude);
    if (!p) continue;
    if (typeof altitude === 'number' && Number.isFinite(altitude)) p.elevation = altitude;
    yield p;
  }
}

/** The positions a peer reported in the span, in the order they were stored. */
export function* peerTrackPoints(
  db: Database.Database,
  sendId: string,
  span: TimeSpan,
): Generator<GpxPoint> {
  const rows = db.prepare(PEER_SQL).raw(true).iterate(sendId, span.from, span.to);
  for (const [time, latitude, longitude] of rows as Iterable<unknown[]>) {
    const p = point(time, latitude, longitude);
    if (p) yield p;
  }
}

export interface PeerPositions {
  sendId: string;
  /** From the address book, else the conversation; null when neither has one. */
  name: string | null;
  points: number;
}

const named = (...names: unknown[]): string | null => {
  for (const name of names) {
    if (typeof name === 'string' && name.trim() && name !== '-') return name;
  }
  return null;
};

type CountRow = { sendId: string; points: number; contactName: unknown; conversationName: unknown };

const peersOf = (rows: CountRow[]): PeerPositions[] =>
  rows.map((row) => ({
    sendId: row.sendId,
    name: named(row.contactName, row.conversationName),
    points: row.points,
  }));

/** Every peer that reported a position in the span, with how many. */
export function peerPositionCounts(db: Database.Database, span: TimeSpan): PeerPositions[] {
  return peersOf(db.prepare(PEER_COUNTS_SQL).all(span.from, span.to) as CountRow[]);
}

/** The same, counted on a worker thread: on a large store it reads every position report. */
export async function peerPositionCountsOff(
  dbPath: string,
  span: TimeSpan,
): Promise<PeerPositions[]> {
  const [rows] = await checkInWorker(dbPath, [
    { sql: PEER_COUNTS_SQL, params: [span.from, span.to] },
  ]);
  return peersOf(rows as CountRow[]);
}

export function ownPointCount(db: Database.Database, span: TimeSpan): number {
  return db.prepare(OWN_COUNT_SQL).pluck().get(span.from, span.to) as number;
}
