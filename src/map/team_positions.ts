import type Database from 'better-sqlite3';
import { prepared } from '../db/prepared';
import type { MapPeer, TrackPoint } from '../wire/index';

// The rows that carry a peer's position: received reports (position, SOS, safety) with a fix.
export const POSITION_ROWS =
  "smsType = 3 AND isReceive = 1 AND longitude IS NOT NULL AND longitude NOT IN ('', '0')";
// The same words stand in the partial index sms_sos (INDEX_STATEMENTS): only SOS rows are in it.
export const SOS_ROWS =
  "smsType = 3 AND isReceive = 1 AND substr(messageContent, 1, 4) = '求援短信'";

/**
 * One row per conversation: its latest position from sms_peer_last, which holds every column
 * asked for (so the 1,000,000 rows of the table are never read; the three values come back as
 * one text for the same reason), its latest SOS from sms_sos (named: the planner would rather walk
 * all the peer's rows in sms_peer_last), and its name from the address book.
 */
export const PEERS_SQL = `
SELECT c.sendId, c.isRead,
  (SELECT longitude || ',' || latitude || ',' || time FROM sms
    WHERE sendId = c.sendId AND ${POSITION_ROWS} ORDER BY id DESC LIMIT 1) AS at,
  (SELECT name FROM contacts WHERE cardId = c.sendId ORDER BY id DESC LIMIT 1) AS name,
  (SELECT time FROM sms INDEXED BY sms_sos
    WHERE sendId = c.sendId AND ${SOS_ROWS} ORDER BY id DESC LIMIT 1) AS sosTime
FROM contacts_table c`;

export const TRACK_SQL = `
SELECT longitude, latitude, time FROM sms
WHERE sendId = ? AND ${POSITION_ROWS} AND time >= ? ORDER BY id`;

const DAY_S = 86_400;
const MAX_TRACK_POINTS = 2000;

/** sendId, isRead, "longitude,latitude,time", name, sosTime. */
type PeerRow = [string, number | null, string | null, string | null, string | null];

interface TrackRow {
  longitude: string;
  latitude: string;
  time: string;
}

/** Where the peers are, from the messages received from them. */
export class TeamPositions {
  constructor(private readonly _now: () => number = Date.now) {}

  /** The latest position of every peer that sent one. */
  peers(db: Database.Database): MapPeer[] {
    const now = Math.floor(this._now() / 1000);
    const seen = new Set<string>();
    const peers: MapPeer[] = [];
    // Arrays rather than objects: ten thousand rows come back at once.
    const rows = prepared(db, PEERS_SQL).raw(true).all() as PeerRow[];
    for (const [sendId, isRead, at, name, sosText] of rows) {
      if (at === null || seen.has(sendId)) continue;
      const [longitude, latitude, time] = at.split(',').map(Number);
      if (!validPosition(longitude, latitude)) continue;
      seen.add(sendId);
      const sosTime = sosText === null ? undefined : Number(sosText);
      peers.push({
        sendId,
        name: name?.trim() ? name : null,
        longitude,
        latitude,
        time: time || 0,
        sos: sosTime !== undefined && now - sosTime < DAY_S,
        unread: isRead === 0,
      });
    }
    return peers;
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
