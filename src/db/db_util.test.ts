import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../utils/log';
import { DBSms, Sms } from './db_sms';
import { DbUtil, INDEX_STATEMENTS, OPEN_TABLE_STATEMENTS, SCHEMA_STATEMENTS } from './db_util';

let dataDir: string;
let dbPath: string;
let dbUtil: DbUtil;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-dbutil-'));
  dbPath = join(dataDir, 'databases', 'quillon_handset.db');
  dbUtil = new DbUtil(dataDir);
});

afterEach(async () => {
  // Closing comes before the directory is removed, since an open handle would still hold the file
  // and its journal. It also waits for an open in progress, and returns at once when nothing was
  // opened.
  await dbUtil.closeDB();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Ordering by rowid gives creation order, so the table lists compared below also check the order
 * in which the statements ran.
 */
const objects = (db: Database.Database, type: string) =>
  db.prepare('SELECT name, sql FROM sqlite_master WHERE type = ? ORDER BY rowid').all(type) as {
    name: string;
    sql: string;
  }[];

const columns = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

/**
 * Kept in table order, because table_info reports it that way and ALTER TABLE appends: an upgraded
 * file has exactly these twelve, then the new ones.
 */
const SMS_V1_COLUMNS = [
  'id',
  'sendId',
  'receiverId',
  'time',
  'messageContent',
  'isReceive',
  'isRead',
  'smsType',
  'longitude',
  'latitude',
  'isPlaying',
  'animCurrentPage',
];

/** A database file as the version 1 build left it: its tables, no indexes, a few rows. */
function writeVersion1File(): void {
  // SQLite creates a missing file but not its directory, and DbUtil makes that directory only when
  // it opens.
  mkdirSync(join(dataDir, 'databases'));
  const old = new Database(dbPath);
  for (const s of SCHEMA_STATEMENTS) old.exec(s);
  old.exec("INSERT INTO contacts (name, cardId) VALUES ('Li', '123456')");
  // Both rows have the same sendId, so one peer's page returns them together. They take ids 1 and
  // 2.
  old.exec(
    'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, isPlaying, animCurrentPage) ' +
      "VALUES ('123456', '0347031', '1700000000', 'hi', 0, 1, 0, 0, 3), ('123456', '', '1700000005', 'back', 1, 1, 3, 0, 3)",
  );
  old.exec(
    'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) ' +
      "VALUES ('123456', '0347031', 1700000005, 'back', 1, 0, 'Li')",
  );
  // At version 1 applySchema skips the creation step and goes straight to the upgrade. Left at 0,
  // the file would be treated as new.
  old.pragma('user_version = 1');
  old.close();
}

const openTables = OPEN_TABLE_STATEMENTS.filter((sql) => sql.startsWith('CREATE TABLE'));
/**
 * Matched by prefix: a statement starting with CREATE UNIQUE INDEX would be missed here yet
 * counted by namedIndexes, and the comparisons would fail.
 */
const openIndexes = OPEN_TABLE_STATEMENTS.filter((sql) => sql.startsWith('CREATE INDEX'));
// SQLite's own indexes of primary keys have no statement.
const namedIndexes = (db: Database.Database) =>
  objects(db, 'index')
    .filter((i) => i.sql !== null)
    .map((i) => i.name);
const tableName = (sql: string) => /TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1];

describe('DbUtil', () => {
  it('creates the file in the databases directory: its tables, the version 2 columns, WAL', async () => {
    const db = await dbUtil.database;
    expect(await dbUtil.getDBPath()).toBe(dbPath);
    expect(existsSync(dbPath)).toBe(true);
    expect(objects(db, 'table').map((t) => t.name)).toEqual([
      'contacts',
      'task',
      'sms',
      'message',
      'contacts_table',
      ...openTables.map((sql) => tableName(sql)),
    ]);
    // SQLite keeps each statement's text without its IF NOT EXISTS clause.
    const created = SCHEMA_STATEMENTS.map((s) => s.replace('IF NOT EXISTS ', ''));
    // ALTER TABLE edits the stored text of sms (index 2) by inserting each new column before the
    // closing parenthesis, which the replace imitates.
    expect(objects(db, 'table').map((t) => t.sql)).toEqual([
      created[0],
      created[1],
      created[2].replace(/\)$/, ', outcome TEXT, requestText TEXT)'),
      created[3],
      created[4],
      ...openTables.map((sql) => sql.replace('IF NOT EXISTS ', '')),
    ]);
    // Sorted on both sides because opening runs the OPEN_TABLE_STATEMENTS before the
    // INDEX_STATEMENTS, the reverse of this list.
    expect(namedIndexes(db).sort()).toEqual(
      [...INDEX_STATEMENTS, ...openIndexes]
        .map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1])
        .sort(),
    );
    // A new file starts at 0, is set to 1 by the creation step, and reaches 2 through the same
    // migration an old file takes.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // NORMAL is 1: the write batch syncs the journal before a write resolves.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // 2 MB of page cache, not this build's 16 MB: a large file would fill it and keep it.
    expect(db.pragma('cache_size', { simple: true })).toBe(-2048);
  });

  it('gives concurrent first requests the same handle, and a new one after closeDB', async () => {
    // Neither call finds an open handle, so the second gets the pending promise of the first;
    // opening twice would leave one handle that nobody closes.
    const [a, b] = await Promise.all([dbUtil.database, dbUtil.database]);
    expect(a).toBe(b);
    expect(await dbUtil.database).toBe(a);
    await dbUtil.closeDB();
    expect(a.open).toBe(false);
    const c = await dbUtil.database;
    expect(c).not.toBe(a);
    expect(c.open).toBe(true);
  });

  it('upgrades a version 1 file: every row kept, the new columns added and empty, indexes made', async () => {
    writeVersion1File();
    const db = await dbUtil.database;
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(columns(db, 'sms')).toEqual([...SMS_V1_COLUMNS, 'outcome', 'requestText']);
    expect(db.prepare('SELECT name, cardId FROM contacts').all()).toEqual([
      { name: 'Li', cardId: '123456' },
    ]);
    expect(db.prepare('SELECT * FROM contacts_table').all()).toHaveLength(1);
    const stored = await new DBSms().paginateQueryBySeq(db, 0, 10, '123456');
    // The added columns have no default, so old rows hold NULL there, which DBSms hands back as
    // undefined.
    expect(stored.map((s) => [s.messageContent, s.outcome, s.requestText])).toEqual([
      ['hi', undefined, undefined],
      ['back', undefined, undefined],
    ]);
    expect(namedIndexes(db)).toHaveLength(INDEX_STATEMENTS.length + openIndexes.length);

    // The upgraded file takes the new columns, and opens again unchanged.
    await new DBSms().insertSms(
      db,
      new Sms({
        ...stored[0],
        id: undefined,
        time: '1700000009',
        smsType: 4,
        outcome: '发送中',
        requestText: '被困',
      }),
    );
    await dbUtil.closeDB();
    const again = await dbUtil.database;
    expect(again.prepare('SELECT COUNT(*) FROM sms').pluck().get()).toBe(3);
    expect(again.prepare('SELECT outcome, requestText FROM sms WHERE id = 3').get()).toEqual({
      outcome: '发送中',
      requestText: '被困',
    });
  });

  it('upgrades a version 1 file whose sms table already has one of the columns', async () => {
    writeVersion1File();
    const old = new Database(dbPath);
    // The version stays at 1, so the migration still runs. Adding outcome a second time would
    // throw, roll the step back and leave version 1.
    old.exec('ALTER TABLE sms ADD COLUMN outcome TEXT');
    old.close();
    const db = await dbUtil.database;
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(columns(db, 'sms')).toEqual([...SMS_V1_COLUMNS, 'outcome', 'requestText']);
  });

  it('opens a file of a newer schema as it is', async () => {
    mkdirSync(join(dataDir, 'databases'));
    const newer = new Database(dbPath);
    newer.exec('CREATE TABLE sms(id INTEGER PRIMARY KEY, sendId TEXT, later TEXT)');
    newer.pragma('user_version = 3');
    newer.close();
    const db = await dbUtil.database;
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    // Only the creation and upgrade steps are skipped. The statements run on every open still
    // execute, and those that don't fit this sms table, such as the index on its absent time
    // column, are logged without stopping the open.
    expect(columns(db, 'sms')).toEqual(['id', 'sendId', 'later']);
  });

  it('logs a failing table statement, skips the statements after it and still opens', async () => {
    mkdirSync(join(dataDir, 'databases'));
    const blocker = new Database(dbPath);
    // An index named "task" makes the second statement fail.
    blocker.exec('CREATE TABLE other(x); CREATE INDEX task ON other(x)');
    blocker.close();
    const errors = vi.spyOn(log, 'error');

    const db = await dbUtil.database;
    // The error is caught inside the creation transaction, which therefore still commits: contacts
    // stays, and the later open tables do not depend on the skipped ones.
    expect(objects(db, 'table').map((t) => t.name)).toEqual([
      'other',
      'contacts',
      ...openTables.map((sql) => tableName(sql)),
    ]);
    const logged = errors.mock.calls.map((call) => String(call[1]));
    expect(logged.some((text) => text.startsWith('Error creating tables: '))).toBe(true);
    // With no sms table the upgrade fails too; it is tried again on the next open.
    expect(logged.some((text) => text.startsWith('Failed to upgrade the database'))).toBe(true);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('rejects when the databases directory cannot be made, and opens once it can', async () => {
    rmSync(dataDir, { recursive: true });
    // A plain file where the data directory should be.
    writeFileSync(dataDir, 'not a directory');
    // The failed open clears the pending promise, so the request below starts a new attempt
    // instead of receiving this rejection again.
    await expect(dbUtil.database).rejects.toThrow();
    rmSync(dataDir);
    mkdirSync(dataDir);
    expect((await dbUtil.database).open).toBe(true);
  });

  it('holds background writes while a reader keeps a long journal from being folded back', async () => {
    const db = await dbUtil.database;
    const reader = new Database(dbPath, { readonly: true });
    try {
      expect(await dbUtil.roomForBackground()).toBe(true);
      // A snapshot as an export reads it, then 10 MB of journal written behind it.
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot; the first read does, and from then on the reader pins the
      // journal.
      reader.prepare('SELECT COUNT(*) FROM sms').get();
      const add = db.prepare(
        "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive) VALUES ('1', '', '0', ?, 1)",
      );
      // Written on the handle directly, not through dbUtil.write, so no checkpoint starts by
      // itself. Each text takes about 3,000 bytes in UTF-8, and 10,000 of them come to roughly 30
      // MB, well past the 8 MiB threshold.
      db.transaction(() => {
        for (let i = 0; i < 10_000; i++) add.run(`${i}`.padEnd(1000, '长'));
      })();
      // The checkpoint cannot fold pages written after the reader's snapshot. From 2048 such pages
      // of 4096 bytes, which is 8 MiB, the answer is false.
      expect(await dbUtil.roomForBackground()).toBe(false);
      reader.exec('COMMIT');
      // The journal file is still long here; the answer turns on the pages left unfolded, now
      // none.
      expect(await dbUtil.roomForBackground()).toBe(true);
    } finally {
      reader.close();
    }
  });

  it('keeps two data directories apart', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'quillon-dbutil-other-'));
    const other = new DbUtil(otherDir);
    try {
      const [a, b] = await Promise.all([dbUtil.database, other.database]);
      expect(a).not.toBe(b);
      a.exec("INSERT INTO contacts (name, cardId) VALUES ('a', '1')");
      expect(b.prepare('SELECT COUNT(*) FROM contacts').pluck().get()).toBe(0);
    } finally {
      // The shared teardown knows only dbUtil, so this second owner must be closed here, even when
      // an expectation fails.
      await other.closeDB();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
