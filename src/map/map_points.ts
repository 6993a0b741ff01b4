import type Database from 'better-sqlite3';
import type { MapPoint } from '../wire/map_methods';
import { POINT_TEXT_SQL, textPoint } from '../wire/point_text';

// Only the newest messages are looked through: a rowid range, so the query never walks the table.
const RECENT_MESSAGES = 5000;
const MAX_POINTS = 200;

const POINTS_SQL = `
SELECT s.id, s.sendId, s.messageContent, s.time,
  (SELECT name FROM contacts WHERE cardId = s.sendId ORDER BY id DESC LIMIT 1) AS name
FROM sms s
WHERE s.id > (SELECT ifnull(max(id), 0) FROM sms) - ${RECENT_MESSAGES}
  AND s.isReceive = 1 AND s.smsType = 0 AND ${POINT_TEXT_SQL}
ORDER BY s.id DESC
LIMIT ${MAX_POINTS}`;

/** The points that peers sent as text, newest first, from the newest messages. */
export function receivedPoints(db: Database.Database): MapPoint[] {
  const rows = db.prepare(POINTS_SQL).all() as {
    id: number;
    sendId: string;
    messageContent: string;
    time: string;
    name: string | null;
  }[];
  return rows.flatMap((r) => {
    const point = textPoint(r.messageContent);
    if (!point) return [];
    return [{ id: r.id, sendId: r.sendId, name: r.name, time: Number(r.time), ...point }];
  });
}
