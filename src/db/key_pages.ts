import type Database from 'better-sqlite3';
import { ContactsModel } from './db_contacts_table';
import { checkCount } from './paging';
import { prepared } from './prepared';
import type { Row } from './row_values';
import { Sms } from './sms';

// Newest-first pages that start after the last row shown, so a deep page costs as little as the
// first: each is one seek into an index and `limit` steps, never a walk over the rows before it.

export const SMS_FIRST = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id DESC LIMIT ?';
// sms(sendId) holds the rowid, so this is a range of that index read backwards.
export const SMS_BEFORE = 'SELECT * FROM sms WHERE sendId = ? AND id < ? ORDER BY id DESC LIMIT ?';

// contacts_table(time) holds the rowid too; a row value bound keeps equal times in id order.
export const CONVERSATIONS_FIRST =
  'SELECT * FROM contacts_table WHERE time IS NOT NULL ORDER BY time DESC, id DESC LIMIT ?';
export const CONVERSATIONS_BEFORE =
  'SELECT * FROM contacts_table WHERE (time, id) < (?, ?) ORDER BY time DESC, id DESC LIMIT ?';
// Rows without a time (written by hand) sort below every time, as in the OFFSET order.
export const UNTIMED_FIRST =
  'SELECT * FROM contacts_table WHERE time IS NULL ORDER BY id DESC LIMIT ?';
export const UNTIMED_BEFORE =
  'SELECT * FROM contacts_table WHERE time IS NULL AND id < ? ORDER BY id DESC LIMIT ?';

/** Where the previous conversation page ended: its last row's time and id. */
export interface ConversationKey {
  time?: number;
  id: number;
}

/** Up to `limit` messages of `sendId` older than `beforeId` (or the newest), newest first. */
export function smsPageBefore(
  db: Database.Database,
  sendId: string,
  beforeId: number | undefined,
  limit: number,
): Sms[] {
  checkCount('limit', limit);
  const rows =
    beforeId === undefined
      ? prepared(db, SMS_FIRST).all(sendId, limit)
      : prepared(db, SMS_BEFORE).all(sendId, beforeId, limit);
  return rows.map((row) => Sms.fromMap(row as Row));
}

/** Up to `limit` conversations after `before` (or from the latest), latest first. */
export function conversationsPageBefore(
  db: Database.Database,
  before: ConversationKey | undefined,
  limit: number,
): ContactsModel[] {
  checkCount('limit', limit);
  let rows: unknown[] = [];
  if (before === undefined) rows = prepared(db, CONVERSATIONS_FIRST).all(limit);
  else if (before.time !== undefined) {
    rows = prepared(db, CONVERSATIONS_BEFORE).all(before.time, before.id, limit);
  }
  if (rows.length < limit) {
    const rest = limit - rows.length;
    const untimed =
      before === undefined || before.time !== undefined
        ? prepared(db, UNTIMED_FIRST).all(rest)
        : prepared(db, UNTIMED_BEFORE).all(before.id, rest);
    rows = rows.concat(untimed);
  }
  return rows.map((row) => ContactsModel.fromMap(row as Row));
}
