import type Database from 'better-sqlite3';
import { checkCount, checkPage, PAGE_SIZE } from './paging';
import { prepared } from './prepared';
import { type Row, rowId } from './row_values';
import { Sms, type SmsMap } from './sms';

export {
  Sms,
  type SmsFields,
  type SmsMap,
  type SmsMapWithId,
  SmsType,
} from './sms';

const INSERT =
  'INSERT OR REPLACE INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, longitude, latitude, isPlaying, animCurrentPage, outcome, requestText) ' +
  'VALUES (@sendId, @receiverId, @time, @messageContent, @isReceive, @isRead, @smsType, @longitude, @latitude, @isPlaying, @animCurrentPage, @outcome, @requestText)';

const DUPLICATE =
  'SELECT 1 FROM sms WHERE sendId = @sendId AND time = @time AND isReceive IS @isReceive ' +
  'AND smsType IS @smsType AND messageContent IS @messageContent LIMIT 1';

const OLDEST_FIRST = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id LIMIT ? OFFSET ?';
const NEWEST_FIRST = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id DESC LIMIT ? OFFSET ?';

const toSms = (rows: unknown[]): Sms[] => rows.map((row) => Sms.fromMap(row as Row));

/**
 * Inserts the row of `map` unless it is a true duplicate: the same peer, direction, kind, text and
 * second as a stored row. Returns the new row id, or -1 for a duplicate (nothing written).
 * `checkDuplicate` false stores the row whatever is there (a send that went out is always kept).
 */
export function insertSmsRow(db: Database.Database, map: SmsMap, checkDuplicate = true): number {
  if (checkDuplicate && prepared(db, DUPLICATE).get(map) !== undefined) return -1;
  return rowId(prepared(db, INSERT).run(map).lastInsertRowid);
}

/** Accessor of the message store, table `sms`. */
export class DBSms {
  readonly tableName = 'sms';

  /**
   * Stores a message and returns its row id, or -1 for a true duplicate. Any other message is
   * kept, even in the same second.
   */
  async insertSms(db: Database.Database, sms: Sms): Promise<number> {
    const map = sms.toMap();
    return db.transaction(() => insertSmsRow(db, map)).immediate();
  }

  async queryRowCount(db: Database.Database, sendId: string): Promise<number> {
    return prepared(db, `SELECT COUNT(*) FROM ${this.tableName} WHERE sendId = ?`)
      .pluck()
      .get(sendId) as number;
  }

  /** `limit` messages of `sendId` after the first `offset`, oldest first. */
  async paginateQueryBySeq(
    db: Database.Database,
    offset: number,
    limit: number,
    sendId: string,
  ): Promise<Sms[]> {
    checkCount('offset', offset);
    checkCount('limit', limit);
    return toSms(prepared(db, OLDEST_FIRST).all(sendId, limit, offset));
  }

  /**
   * Page `page` (from 1) of `sendId` counted from the newest message, newest first: page 1 is the
   * ten newest, the last page the one to ten oldest. Deep pages step over every newer row; the
   * screens page by key instead (key_pages.ts).
   */
  async paginateQueryByDes(db: Database.Database, page: number, sendId: string): Promise<Sms[]> {
    checkPage(page);
    if (page < 1) return [];
    return toSms(prepared(db, NEWEST_FIRST).all(sendId, PAGE_SIZE, (page - 1) * PAGE_SIZE));
  }

  /** Deletes every message of the conversation with `sendId`. */
  async deleteContactsBySendId(db: Database.Database, sendId: string): Promise<void> {
    prepared(db, 'DELETE FROM sms WHERE sendId = ?').run(sendId);
  }
}
