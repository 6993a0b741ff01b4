import { Contacts, type ContactsFields, DBContacts } from './db_contacts';
import type { DbUtil } from './db_util';
import { prepared } from './prepared';

const NAMES_OF =
  'SELECT cardId, name FROM contacts WHERE cardId IN (SELECT value FROM json_each(?)) ORDER BY id DESC';

/** The address book on the terminal's one database handle, as the screens use it. */
export class ContactStore {
  private readonly _table = new DBContacts();

  constructor(private readonly _dbUtil: DbUtil) {}

  /** Page `page` (from 1) of `pageSize` entries, oldest first. */
  async page(page: number, pageSize: number): Promise<Contacts[]> {
    return this._table.paginateQuery(await this._dbUtil.database, page, pageSize);
  }

  /** Adds an entry; the entry as stored, or undefined when none was written. */
  async add(fields: ContactsFields): Promise<Contacts | undefined> {
    const db = await this._dbUtil.database;
    const id = await this._table.insertContacts(db, new Contacts(fields));
    return id > 0 ? this._table.queryEnd(db) : undefined;
  }

  async delete(id: number): Promise<void> {
    await this._table.deleteContactById(await this._dbUtil.database, id);
  }

  /** The address book's name of each of `cardIds` that has one; the oldest entry of a number wins. */
  async names(cardIds: readonly string[]): Promise<Record<string, string>> {
    const db = await this._dbUtil.database;
    const rows = prepared(db, NAMES_OF).all(JSON.stringify(cardIds)) as {
      cardId: string;
      name: string | null;
    }[];
    // The rows come newest first, so the oldest is written last.
    const names: Record<string, string> = {};
    for (const row of rows) if (row.name?.trim()) names[row.cardId] = row.name;
    return names;
  }
}
