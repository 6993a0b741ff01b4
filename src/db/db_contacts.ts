import type Database from 'better-sqlite3';
import { checkCount, checkPage } from './paging';
import { prepared } from './prepared';
import { asOptionalInt, asText, type Row, rowId } from './row_values';

export interface ContactsFields {
  id?: number;
  name: string;
  /** BeiDou card number, digits. */
  cardId: string;
}

/** One address book entry. */
export class Contacts implements ContactsFields {
  id?: number;
  name: string;
  cardId: string;

  constructor(fields: ContactsFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.cardId = fields.cardId;
  }

  /** Row of a new entry; SQLite assigns the id. */
  toMap(): { name: string; cardId: string } {
    return { name: this.name, cardId: this.cardId };
  }

  static fromMap(row: Row): Contacts {
    return new Contacts({
      id: asOptionalInt(row.id),
      name: asText(row.name),
      cardId: asText(row.cardId),
    });
  }
}

/** Accessor of the address book, table `contacts`. */
export class DBContacts {
  readonly tableName = 'contacts';

  /** Page `page` (from 1) of `pageSize` entries, oldest first; empty past the end. */
  async paginateQuery(db: Database.Database, page: number, pageSize: number): Promise<Contacts[]> {
    checkPage(page);
    checkCount('pageSize', pageSize);
    if (page < 1) return [];
    return prepared(db, 'SELECT * FROM contacts ORDER BY id LIMIT ? OFFSET ?')
      .all(pageSize, pageSize * (page - 1))
      .map((row) => Contacts.fromMap(row as Row));
  }

  /** The entry inserted last, or undefined for an empty address book. */
  async queryEnd(db: Database.Database): Promise<Contacts | undefined> {
    const row = prepared(db, 'SELECT * FROM contacts ORDER BY id DESC LIMIT 1').get();
    return row === undefined ? undefined : Contacts.fromMap(row as Row);
  }

  async insertContacts(db: Database.Database, contacts: Contacts): Promise<number> {
    const info = prepared(
      db,
      'INSERT OR REPLACE INTO contacts (name, cardId) VALUES (@name, @cardId)',
    ).run(contacts.toMap());
    return rowId(info.lastInsertRowid);
  }

  async deleteContactById(db: Database.Database, id: number): Promise<void> {
    prepared(db, 'DELETE FROM contacts WHERE id = ?').run(id);
  }
}
