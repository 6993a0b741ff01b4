import type Database from 'better-sqlite3';
import { prepared } from '../db/prepared';
import type { MapPeer, TrackPoint } from '../wire/index';

// The rows that carry a peer's position: received reports (position, SOS, safety) with a fix.
export const POSITION_ROWS =
  "smsType = 3 AND isReceive = 1 AND longitude IS NOT NULL AND longitude NOT IN ('', '0')";
// The same words stand in the partial index sms_sos (INDEX_STATEMENTS): only SOS rows are in it.
export const SOS_ROWS =
  "smsType = 3 AND isReceive = 1 AND substr(messageContent, 1, 4) = '求援短信'";

const NEW_POSITION = POSITION_ROWS.replace(/(smsType|isReceive|longitude)/g, 'NEW.$1');
const OLD_POSITION = POSITION_ROWS.replace(/(smsType|isReceive|longitude)/g, 'OLD.$1');

/**
 * Each peer's latest position, kept by triggers as messages are stored and deleted, so that the
 * map's query reads one row per peer instead of seeking into a million messages (an index seek per
 * peer costs a page fetch each: some 70 ms for 10,000 peers). The map's own table: made on every
 * open with IF NOT EXISTS, and filled from the stored messages when it is new.
 */
export const MAP_PEER_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS map_peer(sendId TEXT PRIMARY KEY, smsId INTEGER NOT NULL,
    longitude REAL NOT NULL, latitude REAL NOT NULL, time INTEGER, sosTime INTEGER) WITHOUT ROWID`,
  // The newest first, and the SOS senders: the markers' query walks these and stops at its count.
  'CREATE INDEX IF NOT EXISTS map_peer_newest ON map_peer(smsId)',
  'CREATE INDEX IF NOT EXISTS map_peer_sos ON map_peer(sosTime, smsId) WHERE sosTime IS NOT NULL',
  `CREATE TRIGGER IF NOT EXISTS map_peer_stored AFTER INSERT ON sms WHEN ${NEW_POSITION}
  BEGIN
    INSERT INTO map_peer(sendId, smsId, longitude, latitude, time, sosTime)
    VALUES (NEW.sendId, NEW.id, CAST(NEW.longitude AS REAL), CAST(NEW.latitude AS REAL),
      CAST(NEW.time AS INTEGER),
      CASE WHEN substr(NEW.messageContent, 1, 4) = '求援短信' THEN CAST(NEW.time AS INTEGER) END)
    ON CONFLICT(sendId) DO UPDATE SET smsId = excluded.smsId, longitude = excluded.longitude,
      latitude = excluded.latitude, time = excluded.time,
      sosTime = coalesce(excluded.sosTime, map_peer.sosTime)
    WHERE excluded.smsId > map_peer.smsId;
  END`,
  `CREATE TRIGGER IF NOT EXISTS map_peer_deleted AFTER DELETE ON sms WHEN ${OLD_POSITION}
  BEGIN
    DELETE FROM map_peer WHERE sendId = OLD.sendId AND smsId = OLD.id;
  END`,
];

/** Fills a new map_peer from the messages stored before it existed, one index step per peer. */
export const MAP_PEER_FILL = `
INSERT INTO map_peer(sendId, smsId, longitude, latitude, time, sosTime)
SELECT s.sendId, s.id, CAST(s.longitude AS REAL), CAST(s.latitude AS REAL), CAST(s.time AS INTEGER),
  (SELECT CAST(time AS INTEGER) FROM sms INDEXED BY sms_sos
    WHERE sendId = s.sendId AND ${SOS_ROWS} ORDER BY id DESC LIMIT 1)
FROM contacts_table c
JOIN sms s ON s.id = (
  SELECT id FROM sms WHERE sendId = c.sendId AND ${POSITION_ROWS} ORDER BY id DESC LIMIT 1)
WHERE true
ON CONFLICT(sendId) DO NOTHING`;

/**
 * The markers in one query: the peers in a box (or SOS senders of the last day anywhere), SOS
 * first and then the newest, with the read state and the name from the address book. Only as
 * many as the map draws are chosen first and then completed: ten thousand rows joined and handed
 * to JavaScript would cost more than the query.
 */
export const PEERS_SQL = `
SELECT m.sendId, c.isRead, m.longitude, m.latitude, m.time,
  (SELECT name FROM contacts WHERE cardId = m.sendId ORDER BY id DESC LIMIT 1), m.sosTime
FROM (
  SELECT * FROM (
    SELECT sendId, 1 AS sos FROM map_peer INDEXED BY map_peer_sos
    WHERE sosTime >= @sosSince ORDER BY smsId DESC LIMIT @limit)
  UNION ALL
  SELECT * FROM (
    SELECT sendId, 0 FROM map_peer INDEXED BY map_peer_newest
    WHERE longitude BETWEEN @west AND @east AND latitude BETWEEN @south AND @north
      AND ifnull(sosTime, 0) < @sosSince
    ORDER BY smsId DESC LIMIT @limit)
) k
JOIN map_peer m ON m.sendId = k.sendId
LEFT JOIN contacts_table c ON c.sendId = m.sendId
ORDER BY k.sos DESC, m.smsId DESC
LIMIT @limit`;

// The handset's own positions, one a minute, as the own track recorder keeps them.
export const OWN_TRACK_SQL =
  'SELECT longitude, latitude, time FROM own_track WHERE time >= ? ORDER BY time';

export const TRACK_SQL = `
SELECT longitude, latitude, time FROM sms
WHERE sendId = ? AND ${POSITION_ROWS} AND time >= ? ORDER BY id`;

const DAY_S = 86_400;
// Handles whose map table is made; a handle opened again is a new object and is prepared again.
const prepared_ = new WeakSet<Database.Database>();
const MAX_TRACK_POINTS = 2000;

/** sendId, isRead, longitude, latitude, time, name, sosTime. */
type PeerRow = [string, number | null, number, number, number | null, string | null, number | null];

export interface PeerQuery {
  /** West, south, east, north; the whole world when absent. */
  bounds?: readonly [number, number, number, number];
  limit?: number;
}

const DEFAULT_LIMIT = 300;

interface TrackRow {
  longitude: string;
  latitude: string;
  time: string;
}

/** Where the peers are, from the messages received from them. */
export class TeamPositions {
  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Makes the map's table and its triggers on this handle. Without its trigger (a new file, an
   * older one, or a restored backup whose triggers were dropped) the table is filled afresh.
   */
  prepare(db: Database.Database): void {
    if (prepared_.has(db)) return;
    const kept =
      db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'map_peer_stored'")
        .get() !== undefined;
    db.transaction(() => {
      for (const statement of MAP_PEER_STATEMENTS) db.exec(statement);
      if (!kept) {
        db.exec('DELETE FROM map_peer');
        db.exec(MAP_PEER_FILL);
      }
    })();
    prepared_.add(db);
  }

  /** The latest positions of the peers in view, as the markers draw them. */
  peers(db: Database.Database, query: PeerQuery = {}): MapPeer[] {
    this.prepare(db);
    const now = Math.floor(this._now() / 1000);
    const [w, s, e, n] = query.bounds ?? [-180, -90, 180, 90];
    const rows = prepared(db, PEERS_SQL)
      .raw(true)
      .all({
        west: w,
        south: s,
        east: e,
        north: n,
        sosSince: now - DAY_S,
        limit: query.limit ?? DEFAULT_LIMIT,
      }) as PeerRow[];
    const peers: MapPeer[] = [];
    const seen = new Set<string>();
    for (const [sendId, isRead, longitude, latitude, time, name, sosTime] of rows) {
      if (seen.has(sendId) || !validPosition(longitude, latitude)) continue;
      seen.add(sendId);
      peers.push({
        sendId,
        name: name?.trim() ? name : null,
        longitude,
        latitude,
        time: time ?? 0,
        sos: sosTime !== null && now - sosTime < DAY_S,
        unread: isRead === 0,
      });
    }
    return peers;
  }

  /** The handset's own track since `since` (seconds), oldest first. */
  ownTrack(db: Database.Database, since: number): TrackPoint[] {
    const rows = prepared(db, OWN_TRACK_SQL).raw(true).all(since) as TrackPoint[];
    return thin(
      rows.filter(([lon, lat]) => validPosition(lon, lat)),
      MAX_TRACK_POINTS,
    );
  }

  /** Each peer's positions since `since` (seconds), oldest first, at most 2,000 a peer. */
  tracks(
    db: Database.Database,
    sendIds: readonly string[],
    since: number,
  ): Record<string, TrackPoint[]> {
    const statement = prepared(db, TRACK_SQL);
    const tracks: Record<string, TrackPoint[]> = {};
    for (const sendId of new Set(sendIds)) {
      const points: TrackPoint[] = [];
      for (const row of statement.all(sendId, String(since)) as TrackRow[]) {
        const longitude = Number(row.longitude);
        const latitude = Number(row.latitude);
        if (validPosition(longitude, latitude))
          points.push([longitude, latitude, Number(row.time) || 0]);
      }
      if (points.length > 0) tracks[sendId] = thin(points, MAX_TRACK_POINTS);
    }
    return tracks;
  }
}

function validPosition(longitude: number, latitude: number): boolean {
  return (
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(longitude) <= 180 &&
    Math.abs(latitude) <= 90 &&
    !(longitude === 0 && latitude === 0)
  );
}

/** Every n-th point, keeping the last, so a long track stays drawable. */
function thin(points: TrackPoint[], max: number): TrackPoint[] {
  if (points.length <= max) return points;
  const step = points.length / max;
  const out: TrackPoint[] = [];
  for (let i = 0; i < max - 1; i++) out.push(points[Math.floor(i * step)]);
  out.push(points[points.length - 1]);
  return out;
}
