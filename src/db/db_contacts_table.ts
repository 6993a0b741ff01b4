import type Database from 'better-sqlite3';
import { checkCount, checkPage, PAGE_SIZE } from './paging';
import { prepared } from './prepared';
import {
  asOptionalInt,
  asOptionalText,
  exchangeColumns,
  flag,
  type Row,
  rowId,
} from './row_values';

export interface ContactsModelFields {
  id?: number;
  /** Peer card number: one row per peer. */
  sendId: string;
  receiverId: string;
  /** Time of the latest message, whole seconds since 1970. */
  time?: number;
  messageContent: string;
  isReceive: boolean;
  /** false shows the unread mark. */
  isRead: boolean;
  /** Display name of the peer; "-" when there is none. */
  name?: string;
}

export interface ContactsModelMap {
  id: number | null;
  sendId: string;
  receiverId: string;
  time: number | null;
  messageContent: string;
  isReceive: number;
  isRead: number;
  name?: string;
}

/** One conversation of the conversation list; its fields are those of `ContactsModelFields`. */
export interface ContactsModel extends ContactsModelFields {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every field
export class ContactsModel {
  constructor(fields: ContactsModelFields) {
    Object.assign(this, fields);
  }

  /** Row for an insert: no id lets SQLite assign one, no name is written "-". */
  toMap(): Required<ContactsModelMap> {
    return { ...this.toMapWithId(), name: this.name ?? '-' };
  }

  /** Row for an update: a record without a name leaves the stored name alone. */
  toMapWithId(): ContactsModelMap {
    const map: ContactsModelMap = {
      id: this.id ?? null,
      sendId: this.sendId,
      receiverId: this.receiverId,
      time: this.time ?? null,
      messageContent: this.messageContent,
      isReceive: flag(this.isReceive),
      isRead: flag(this.isRead),
    };
    if (this.name !== undefined) map.name = this.name;
    return map;
  }

  static fromMap(row: Row): ContactsModel {
    return new ContactsModel({
      ...exchangeColumns(row),
      time: asOptionalInt(row.time),
      name: asOptionalText(row.name),
    });
  }
}

const COLUMNS =
  'sendId = @sendId, receiverId = @receiverId, time = @time, messageContent = @messageContent, isReceive = @isReceive, isRead = @isRead';

const INSERT =
  'INSERT OR REPLACE INTO contacts_table (id, sendId, receiverId, time, messageContent, isReceive, isRead, name) ' +
  'VALUES (@id, @sendId, @receiverId, @time, @messageContent, @isReceive, @isRead, @name)';

// Equal times are ordered by id, so the newest-first scan is exactly the oldest-first order reversed.
const OLDEST_FIRST = 'SELECT * FROM contacts_table ORDER BY time ASC, id ASC LIMIT ? OFFSET ?';
const NEWEST_FIRST = 'SELECT * FROM contacts_table ORDER BY time DESC, id DESC LIMIT ? OFFSET ?';

const toModels = (rows: unknown[]): ContactsModel[] =>
  rows.map((row) => ContactsModel.fromMap(row as Row));

/** Accessor of the conversation list, table `contacts_table`. */
export class DBContactsTable {
  readonly tableName = 'contacts_table';

  /** Inserts (or, for a model with an id, replaces) a conversation row; returns its row id. */
  async insertContacts(db: Database.Database, model: ContactsModel): Promise<number> {
    return rowId(prepared(db, INSERT).run(model.toMap()).lastInsertRowid);
  }

  /** Writes the whole row back by its id; returns the number of rows changed. */
  async updateContacts(db: Database.Database, model: ContactsModel): Promise<number> {
    const map = model.toMapWithId();
    const sql =
      map.name === undefined
        ? `UPDATE contacts_table SET ${COLUMNS} WHERE id = @id`
        : `UPDATE contacts_table SET ${COLUMNS}, name = @name WHERE id = @id`;
    return prepared(db, sql).run(map).changes;
  }

  async queryRowCount(db: Database.Database): Promise<number> {
    return prepared(db, `SELECT COUNT(*) FROM ${this.tableName}`).pluck().get() as number;
  }

  /** `limit` conversations after the first `offset`, oldest first. */
  async paginateQueryBySeq(
    db: Database.Database,
    offset: number,
    limit: number,
  ): Promise<ContactsModel[]> {
    checkCount('offset', offset);
    checkCount('limit', limit);
    return toModels(prepared(db, OLDEST_FIRST).all(limit, offset));
  }

  /**
   * Page `page` (from 1) counted from the latest conversation, latest first. Deep pages step over
   * every later row; the screens page by key instead (key_pages.ts).
   */
  async paginateQueryByDes(db: Database.Database, page: number): Promise<ContactsModel[]> {
    checkPage(page);
    if (page < 1) return [];
    return toModels(prepared(db, NEWEST_FIRST).all(PAGE_SIZE, (page - 1) * PAGE_SIZE));
  }

  async deleteContactsBySendId(db: Database.Database, sendId: string): Promise<void> {
    prepared(db, 'DELETE FROM contacts_table WHERE sendId = ?').run(sendId);
  }

  /** The conversation rows of a peer (one, unless an older build stored more). */
  async queryBySendId(db: Database.Database, sendId: string): Promise<ContactsModel[]> {
    return toModels(
      prepared(db, 'SELECT * FROM contacts_table WHERE sendId = ? ORDER BY id').all(sendId),
    );
  }

  /**
   * Refreshes a peer's conversation with its latest message; `name` is set only when one is given
   * and it is not "-". Returns the number of rows changed.
   */
  async updateLatestBySendId(
    db: Database.Database,
    sendId: string,
    messageContent: string,
    time: number,
    name?: string,
    isReceive?: boolean,
  ): Promise<number> {
    const sets = ['messageContent = ?', 'time = ?'];
    const args: (string | number)[] = [messageContent, time];
    if (name !== undefined && name !== '-') {
      sets.push('name = ?');
      args.push(name);
    }
    if (isReceive !== undefined) {
      sets.push('isReceive = ?');
      args.push(isReceive ? 1 : 0);
    }
    const sql = `UPDATE contacts_table SET ${sets.join(', ')} WHERE sendId = ?`;
    return prepared(db, sql).run(...args, sendId).changes;
  }

  /** Marks a peer's conversation read; returns the number of rows that were unread. */
  async markReadBySendId(db: Database.Database, sendId: string): Promise<number> {
    return prepared(
      db,
      'UPDATE contacts_table SET isRead = 1 WHERE sendId = ? AND isRead IS NOT 1',
    ).run(sendId).changes;
  }
}
