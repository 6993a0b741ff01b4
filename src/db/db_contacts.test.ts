/*
 * Runs the address book accessor and the store built on it against a real SQLite database in a
 * temporary directory. The whole run shares one DbUtil, and the table is emptied before each test,
 * so a test sees only the rows it inserted. Ids are taken from what the inserts return and not
 * assumed to start at 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContactStore } from './contact_store';
import { Contacts, DBContacts } from './db_contacts';
import { DbUtil } from './db_util';

let dataDir: string;
let dbUtil: DbUtil;
let db: Database.Database;
/**
 * Keeps no connection of its own; the handle is passed with each call, so one instance serves all
 * the tests.
 */
const table = new DBContacts();

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-contacts-'));
  dbUtil = new DbUtil(dataDir);
});

beforeEach(async () => {
  db = await dbUtil.database;
  db.exec('DELETE FROM contacts');
});

afterAll(async () => {
  // The database is closed before its directory goes, because some platforms refuse to delete a
  // file that is still open.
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
    // Offset 13 lies just past the last of the 13 rows, so a full last page is followed by an
    // empty one, not an error.
    expect(await table.paginateQuery(db, 2, 13)).toEqual([]);
    // Page 2 of 5 skips 5 * (2 - 1) = 5 rows, which leaves the sixth to tenth entries, 105 to 109.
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
    // Two entries are stored so that returning the first one, or the wrong id, would fail here.
    expect(await table.queryEnd(db)).toEqual(
      new Contacts({ id, name: '小李', cardId: '15950045' }),
    );
  });

  it('keeps the same card number twice under different ids', async () => {
    const a = await table.insertContacts(db, new Contacts({ name: 'a', cardId: '1' }));
    const b = await table.insertContacts(db, new Contacts({ name: 'b', cardId: '1' }));
    expect(a).not.toBe(b);
    // The insert is an INSERT OR REPLACE, so a unique constraint on cardId would silently drop the
    // first entry and leave one row.
    expect(await table.paginateQuery(db, 1, 100)).toHaveLength(2);
  });

  it('deletes by id, and deleting a missing id is no error', async () => {
    const id = await table.insertContacts(db, new Contacts({ name: 'a', cardId: '1' }));
    await table.deleteContactById(db, id);
    await expect(table.deleteContactById(db, id)).resolves.toBeUndefined();
    expect(await table.queryEnd(db)).toBeUndefined();
  });

  it('stores names with quotes as plain text', async () => {
    const name = "x'); DROP TABLE contacts; --";
    await table.insertContacts(db, new Contacts({ name, cardId: '1' }));
    // The name is bound as a parameter and never joined into the SQL text, so it comes back
    // character for character.
    expect((await table.queryEnd(db))?.name).toBe(name);
  });

  it('refuses a negative page size, which SQLite would read as no limit', async () => {
    // The method is async, so the RangeError arrives as a rejected promise and not as a direct
    // throw.
    await expect(table.paginateQuery(db, 1, -1)).rejects.toThrow(RangeError);
  });
});

describe('ContactStore', () => {
  it('adds an entry and gives it back as stored, pages it and deletes it', async () => {
    const store = new ContactStore(dbUtil);
    const added = await store.add({ name: '老王', cardId: '4200001' });
    // Matches only part of the entry because SQLite chooses the id.
    expect(added).toMatchObject({ name: '老王', cardId: '4200001' });
    expect(await store.page(1, 10)).toEqual([added]);
    // The "!" marks only satisfy the type checker; an undefined entry has already failed the match
    // above.
    await store.delete(added!.id!);
    expect(await store.page(1, 10)).toEqual([]);
  });

  it('names each card by its oldest entry that has a name, and leaves out the rest', async () => {
    const store = new ContactStore(dbUtil);
    await store.add({ name: '老王', cardId: '4200001' });
    await store.add({ name: '王师傅', cardId: '4200001' });
    await store.add({ name: '  ', cardId: '4200002' });
    // Rows arrive newest first, so "王师傅" is written and then overwritten by the older "老王". The
    // blank name of 4200002 is skipped, and 4200003 has no row at all.
    expect(await store.names(['4200001', '4200002', '4200003'])).toEqual({ '4200001': '老王' });
  });
});
