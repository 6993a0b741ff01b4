/*
 * Checks the conversation list accessor and its row conversions on a real SQLite file in a
 * temporary directory. Models are written through the table methods and read back, with raw SQL
 * where a model cannot express the stored value. Paging is compared both with a separate OFFSET
 * helper and with hand-ordered ids. The tests share one database, whose conversation table is
 * emptied before each of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contactsPageByOffsetRule } from '../../test/helpers/offset_rule';
import { ContactsModel, type ContactsModelFields, DBContactsTable } from './db_contacts_table';
import { DbUtil } from './db_util';

let dataDir: string;
let dbUtil: DbUtil;
let db: Database.Database;
const table = new DBContactsTable();

/**
 * Builds a sent, read conversation without id or name; a test overrides just the fields it is
 * about, so the remaining ones compare equal after a round trip.
 */
const model = (over: Partial<ContactsModelFields> = {}) =>
  new ContactsModel({
    sendId: '15950044',
    receiverId: '0347031',
    time: 1_709_647_629,
    messageContent: '你好',
    isReceive: false,
    isRead: true,
    ...over,
  });

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-contacts-table-'));
  dbUtil = new DbUtil(dataDir);
});

beforeEach(async () => {
  // Awaited again for each test, so the shared handle is set before the table is cleared and the
  // test body uses it.
  db = await dbUtil.database;
  db.exec('DELETE FROM contacts_table');
});

afterAll(async () => {
  await dbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ContactsModel conversions', () => {
  it('writes "-" for a missing name on insert and no name value for an update', () => {
    const m = model();
    expect(m.toMap()).toEqual({
      id: null,
      sendId: '15950044',
      receiverId: '0347031',
      time: 1_709_647_629,
      messageContent: '你好',
      isReceive: 0,
      isRead: 1,
      name: '-',
    });
    // The key itself must be absent: updateContacts looks for it to decide whether the UPDATE sets
    // the name column.
    expect(m.toMapWithId()).not.toHaveProperty('name');
    expect(model({ name: '老王', id: 4 }).toMapWithId()).toMatchObject({ name: '老王', id: 4 });
  });

  it('reads a row back with flags true only for 1 and an absent name', async () => {
    const id = await table.insertContacts(db, model({ isRead: false }));
    // Raw SQL is needed here, because the model turns its booleans into 0 or 1 and could not store
    // a 2, nor leave out the text columns.
    db.prepare(
      "INSERT INTO contacts_table (sendId, isRead, isReceive, time) VALUES ('1', 2, 1, NULL)",
    ).run();
    const [stored] = await table.queryBySendId(db, '15950044');
    // The model had no name, but the insert wrote "-", and that is what comes back.
    expect(stored).toEqual(model({ id, isRead: false, name: '-' }));
    const [odd] = await table.queryBySendId(db, '1');
    expect(odd).toMatchObject({
      isRead: false,
      isReceive: true,
      messageContent: '',
      receiverId: '',
    });
    expect(odd.name).toBeUndefined();
    expect(odd.time).toBeUndefined();
  });
});

describe('DBContactsTable', () => {
  it('updates the whole row by id and leaves the stored name when the model has none', async () => {
    const id = await table.insertContacts(db, model({ name: '老王', isRead: false }));
    const changed = await table.updateContacts(
      db,
      model({ id, isRead: true, messageContent: '收到' }),
    );
    // This model has no name, so the statement leaves the column out and the stored name survives,
    // as the next check shows.
    expect(changed).toBe(1);
    expect(await table.queryBySendId(db, '15950044')).toEqual([
      model({ id, isRead: true, messageContent: '收到', name: '老王' }),
    ]);
    // No row has this id, so the update matches nothing and reports 0 instead of failing or
    // inserting.
    expect(await table.updateContacts(db, model({ id: id + 100 }))).toBe(0);
  });

  it('replaces the row of a model that carries its id', async () => {
    const id = await table.insertContacts(db, model());
    // The id collides with the stored row, so INSERT OR REPLACE swaps that row and keeps the id;
    // the count stays at 1.
    expect(await table.insertContacts(db, model({ id, messageContent: 'new' }))).toBe(id);
    expect(await table.queryRowCount(db)).toBe(1);
  });

  it('refreshes the latest message and sets a name only when a real one is given', async () => {
    const id = await table.insertContacts(db, model({ name: '老王', isRead: false }));
    // "-" counts as no name, so the stored one stays; isReceive is not passed and keeps its value
    // too.
    expect(await table.updateLatestBySendId(db, '15950044', '第二条', 1_709_647_700, '-')).toBe(1);
    expect(await table.queryBySendId(db, '15950044')).toEqual([
      model({ id, name: '老王', isRead: false, messageContent: '第二条', time: 1_709_647_700 }),
    ]);
    await table.updateLatestBySendId(db, '15950044', '第三条', 1_709_647_800, '小李');
    expect((await table.queryBySendId(db, '15950044'))[0].name).toBe('小李');
    expect(await table.updateLatestBySendId(db, '99', 'x', 1)).toBe(0);
  });

  it('marks a conversation read once and counts only rows that were unread', async () => {
    await table.insertContacts(db, model({ isRead: false }));
    expect(await table.markReadBySendId(db, '15950044')).toBe(1);
    // The update skips rows where isRead is already 1, so a second call changes nothing and
    // returns 0.
    expect(await table.markReadBySendId(db, '15950044')).toBe(0);
    expect((await table.queryBySendId(db, '15950044'))[0].isRead).toBe(true);
  });

  it('deletes the rows of one peer only', async () => {
    await table.insertContacts(db, model());
    await table.insertContacts(db, model({ sendId: '2' }));
    await table.deleteContactsBySendId(db, '15950044');
    expect((await table.paginateQueryBySeq(db, 0, 10)).map((m) => m.sendId)).toEqual(['2']);
  });

  it.each([0, 10, 11, 25])(
    'pages %i conversations like the OFFSET rule, equal times included',
    async (n) => {
      // Times repeat and are not in insert order, so only the id breaks ties.
      for (let i = 0; i < n; i++) {
        // The times run 1000, 1003, 1002, 1001 and then repeat from 1000, so every fourth row
        // shares a time.
        await table.insertContacts(db, model({ sendId: String(i), time: 1000 + ((i * 7) % 4) }));
      }
      // Page 0 lies before the first page and must be empty; 25 rows fill three pages, so page 4
      // lies past the end.
      for (let page = 0; page <= 4; page++) {
        expect(await table.paginateQueryByDes(db, page)).toEqual(
          contactsPageByOffsetRule(db, page),
        );
      }
    },
  );

  it('pages newest first by time, equal times by the later row first', async () => {
    const ids: number[] = [];
    // The times 9 and 7 come first, then the two rows of time 5 with the higher id ahead, which
    // gives the indexes 1, 3, 2, 0.
    for (const time of [5, 9, 5, 7]) ids.push(await table.insertContacts(db, model({ time })));
    expect((await table.paginateQueryByDes(db, 1)).map((m) => m.id)).toEqual([
      ids[1],
      ids[3],
      ids[2],
      ids[0],
    ]);
    // Oldest first the indexes are 0, 2, 3, 1; skipping one and taking two leaves 2 and 3.
    expect((await table.paginateQueryBySeq(db, 1, 2)).map((m) => m.id)).toEqual([ids[2], ids[3]]);
  });
});
