/*
 * Runs the address book accessor against a real SQLite file in a temporary directory. One DbUtil
 * serves the whole file, and the table is emptied before each test, so tests may count rows but
 * must not rely on particular id values. Entries go in through insertContacts and come back
 * through the paging and last-entry queries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Contacts, DBContacts } from './db_contacts';
import { DbUtil } from './db_util';

let dataDir: string;
let dbUtil: DbUtil;
let db: Database.Database;
const table = new DBContacts();

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-contacts-'));
  dbUtil = new DbUtil(dataDir);
});

beforeEach(async () => {
  db = await dbUtil.database;
  db.exec('DELETE FROM contacts');
});

// The database is closed before its directory is removed, so no open handle is left on the deleted
// files.
afterAll(async () => {
  await dbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('DBContacts', () => {
  it('pages 13 entries as one full page of 13 and an empty second page', async () => {
    for (let i = 0; i < 13; i++) {
      await table.insertContacts(db, new Contacts({ name: `n${i}`, cardId: String(100 + i) }));
    }
    const first = await table.paginateQuery(db, 1, 13);
    expect(first.map((c) => c.name)).toEqual(Array.from({ length: 13 }, (_, i) => `n${i}`));
    expect(await table.paginateQuery(db, 2, 13)).toEqual([]);
    // Page 2 of size 5 skips 5 * (2 - 1) = 5 rows, so it starts at the sixth entry, card number
    // 105.
    expect((await table.paginateQuery(db, 2, 5)).map((c) => c.cardId)).toEqual([
      '105',
      '106',
      '107',
      '108',
      '109',
    ]);
  });

  it('returns the entry just inserted, with its id, from queryEnd', async () => {
    expect(await table.queryEnd(db)).toBeUndefined();
    await table.insertContacts(db, new Contacts({ name: '老王', cardId: '15950044' }));
    const id = await table.insertContacts(db, new Contacts({ name: '小李', cardId: '15950045' }));
    expect(await table.queryEnd(db)).toEqual(
      new Contacts({ id, name: '小李', cardId: '15950045' }),
    );
  });

  it('keeps the same card number twice under different ids', async () => {
    const a = await table.insertContacts(db, new Contacts({ name: 'a', cardId: '1' }));
    const b = await table.insertContacts(db, new Contacts({ name: 'b', cardId: '1' }));
    // The insert is an INSERT OR REPLACE, so a unique constraint on cardId would silently drop the
    // first entry; two ids and two rows show that none applies.
    expect(a).not.toBe(b);
    expect(await table.paginateQuery(db, 1, 100)).toHaveLength(2);
  });

  it('deletes by id, and deleting a missing id is no error', async () => {
    const id = await table.insertContacts(db, new Contacts({ name: 'a', cardId: '1' }));
    await table.deleteContactById(db, id);
    await expect(table.deleteContactById(db, id)).resolves.toBeUndefined();
    expect(await table.queryEnd(db)).toBeUndefined();
  });

  it('stores names with quotes as plain text', async () => {
    // The name is passed as a bound parameter, so its quote cannot end the SQL text.
    const name = "x'); DROP TABLE contacts; --";
    await table.insertContacts(db, new Contacts({ name, cardId: '1' }));
    expect((await table.queryEnd(db))?.name).toBe(name);
  });

  it('refuses a negative page size, which SQLite would read as no limit', async () => {
    // The range check runs inside an async method, so the error arrives as a rejected promise and
    // not as a synchronous throw.
    await expect(table.paginateQuery(db, 1, -1)).rejects.toThrow(RangeError);
  });
});
