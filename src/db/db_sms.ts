import type Database from 'better-sqlite3';
import { checkCount, checkPage, PAGE_SIZE } from './paging';
import { prepared } from './prepared';
import { type Row, rowId } from './row_values';
import { Sms } from './sms';
import { SmsPositions } from './sms_positions';
import { batchedWrite } from './write_batch';

export { Sms, type SmsFields, type SmsMap, type SmsMapWithId, SmsType } from './sms';

const INSERT =
  'INSERT OR REPLACE INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, longitude, latitude, isPlaying, animCurrentPage) ' +
  'VALUES (@sendId, @receiverId, @time, @messageContent, @isReceive, @isRead, @smsType, @longitude, @latitude, @isPlaying, @animCurrentPage)';

const DUPLICATE =
  'SELECT 1 FROM sms WHERE sendId = @sendId AND time = @time AND isReceive IS @isReceive ' +
  'AND smsType IS @smsType AND messageContent IS @messageContent LIMIT 1';

const OLDEST_FIRST = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id LIMIT ? OFFSET ?';
const OLDEST_FIRST_FROM =
  'SELECT * FROM sms WHERE sendId = ? AND id >= ? ORDER BY id LIMIT ? OFFSET ?';
const NEWEST_FIRST = 'SELECT * FROM sms WHERE sendId = ? ORDER BY id DESC LIMIT ? OFFSET ?';

const toSms = (rows: unknown[]): Sms[] => rows.map((row) => Sms.fromMap(row as Row));

/** Accessor of the message store, table `sms`. */
export class DBSms {
  readonly tableName = 'sms';

  /**
   * Stores a message and returns its row id, or -1 for a true duplicate: the same peer, direction,
   * kind, text and second as a stored row. Any other message is kept, even in the same second.
   */
  async insertSms(db: Database.Database, sms: Sms): Promise<number> {
    const map = sms.toMap();
    const insert = db.transaction(() => {
      if (prepared(db, DUPLICATE).get(map) !== undefined) return -1;
      return rowId(prepared(db, INSERT).run(map).lastInsertRowid);
    });
    return batchedWrite(db, () =>
      SmsPositions.write(
        db,
        () => insert.immediate(),
        (conversations, id) => {
          if (id > 0) SmsPositions.appended(conversations, map.sendId, id);
        },
      ),
    );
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
    if (offset > SmsPositions.directScanRows) {
      const at = SmsPositions.locate(db, sendId, offset);
      if (at === null) return [];
      if (at) {
        return toSms(prepared(db, OLDEST_FIRST_FROM).all(sendId, at.fromId, limit, at.skip));
      }
    }
    return toSms(prepared(db, OLDEST_FIRST).all(sendId, limit, offset));
  }

  /**
   * Page `page` (from 1) of `sendId` counted from the newest message, newest first: page 1 is the
   * ten newest, the last page the one to ten oldest.
   */
  async paginateQueryByDes(db: Database.Database, page: number, sendId: string): Promise<Sms[]> {
    checkPage(page);
    if (page < 1) return [];
    const skip = (page - 1) * PAGE_SIZE;
    const count = skip > SmsPositions.directScanRows ? SmsPositions.count(db, sendId) : undefined;
    if (count === undefined) {
      // Near the newest end a descending scan reaches the page at once.
      return toSms(prepared(db, NEWEST_FIRST).all(sendId, PAGE_SIZE, skip));
    }
    let offset = count - page * PAGE_SIZE;
    if (offset <= -PAGE_SIZE) return [];
    let limit = PAGE_SIZE;
    if (offset <= 0) {
      limit = offset + PAGE_SIZE;
      offset = 0;
    }
    return (await this.paginateQueryBySeq(db, offset, limit, sendId)).reverse();
  }

  /** Deletes every message of the conversation with `sendId`. */
  async deleteContactsBySendId(db: Database.Database, sendId: string): Promise<void> {
    SmsPositions.write(
      db,
      () => prepared(db, 'DELETE FROM sms WHERE sendId = ?').run(sendId),
      (conversations) => {
        conversations.delete(sendId);
      },
    );
  }
}
