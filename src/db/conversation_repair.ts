import type Database from 'better-sqlite3';
import { prepared } from './prepared';
import { asOptionalInt, asText, flag, isOne, type Row } from './row_values';

const FIRST_PEER = 'SELECT MIN(sendId) FROM sms';
// One seek per peer over sms(sendId), instead of grouping every message.
const NEXT_PEER = 'SELECT MIN(sendId) FROM sms WHERE sendId > ?';
const LATEST = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id DESC LIMIT 1';
const ROWS = 'SELECT * FROM contacts_table WHERE sendId = ?';
const SET_LATEST =
  'UPDATE contacts_table SET messageContent = ?, time = coalesce(?, time), isReceive = ? WHERE id = ?';
const INSERT =
  'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) ' +
  "VALUES (?, ?, ?, ?, ?, ?, '-')";
// Paging keys are whole seconds; any other stored time would hide rows from the key pages.
const CLEAR_ODD_TIMES =
  "UPDATE contacts_table SET time = NULL WHERE time IS NOT NULL AND typeof(time) != 'integer'";

/**
 * Sets every conversation row from its peer's latest message where they disagree (text, time,
 * direction), and gives a peer with messages but no row one, unread when its latest message was
 * received. Returns the number of rows repaired.
 */
export function repairConversations(db: Database.Database): number {
  let repaired = 0;
  for (let from: string | null = null; ; ) {
    const part = repairSomeConversations(db, from, Number.POSITIVE_INFINITY);
    repaired += part.repaired;
    if (part.last === null) break;
    from = part.last;
  }
  return repaired + clearOddTimes(db);
}

/** Paging keys are whole seconds; any other stored time would hide rows from the key pages. */
export const clearOddTimes = (db: Database.Database): number =>
  prepared(db, CLEAR_ODD_TIMES).run().changes;

/**
 * The same for up to `peers` peers after `after` (from the first when null): a part of the work
 * that fits one short transaction. `last` is the last peer done, null when there are no more.
 */
export function repairSomeConversations(
  db: Database.Database,
  after: string | null,
  peers: number,
): { repaired: number; last: string | null } {
  let repaired = 0;
  const next = prepared(db, NEXT_PEER).pluck();
  let peer = (after === null ? prepared(db, FIRST_PEER).pluck().get() : next.get(after)) as
    | string
    | null;
  let done = 0;
  let last: string | null = null;
  for (; peer !== null && done < peers; peer = next.get(peer) as string | null, done++) {
    last = peer;
    const latest = prepared(db, LATEST).get(peer) as Row;
    const text = asText(latest.messageContent);
    const time = asOptionalInt(latest.time);
    const received = isOne(latest.isReceive);
    const rows = prepared(db, ROWS).all(peer) as Row[];
    if (rows.length === 0) {
      const receiverId = asText(latest.receiverId);
      prepared(db, INSERT).run(
        peer,
        receiverId,
        time ?? null,
        text,
        flag(received),
        flag(!received),
      );
      repaired++;
      continue;
    }
    for (const row of rows) {
      const sameTime = time === undefined || row.time === time;
      if (asText(row.messageContent) === text && sameTime && isOne(row.isReceive) === received) {
        continue;
      }
      prepared(db, SET_LATEST).run(text, time ?? null, flag(received), row.id);
      repaired++;
    }
  }
  return { repaired, last: peer === null ? null : last };
}
