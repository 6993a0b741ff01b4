import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../utils/log';
import { DbUtil, INDEX_STATEMENTS, SCHEMA_STATEMENTS } from './db_util';

let dataDir: string;
let dbPath: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-dbutil-'));
  dbPath = join(dataDir, 'databases', 'quillon_handset.db');
  DbUtil.configure(dataDir);
});

afterEach(async () => {
  await DbUtil.closeDB();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

const objects = (db: Database.Database, type: string) =>
  db.prepare('SELECT name, sql FROM sqlite_master WHERE type = ? ORDER BY rowid').all(type) as {
    name: string;
    sql: string;
  }[];

describe('DbUtil', () => {
  it('creates the file in the databases directory with the five tables in order', async () => {
    const db = await DbUtil.database;
    expect(await DbUtil.getDBPath()).toBe(dbPath);
    expect(existsSync(dbPath)).toBe(true);
    // SQLite keeps each statement's text without its IF NOT EXISTS clause.
    expect(objects(db, 'table').map((t) => t.sql)).toEqual(
      SCHEMA_STATEMENTS.map((s) => s.replace('IF NOT EXISTS ', '')),
    );
    expect(objects(db, 'table').map((t) => t.name)).toEqual([
      'contacts',
      'task',
      'sms',
      'message',
      'contacts_table',
    ]);
    expect(objects(db, 'index').map((i) => i.name)).toEqual([
      'sms_sendId',
      'sms_sendId_time',
      'contacts_table_time',
      'contacts_table_sendId',
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL is 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('gives concurrent first requests the same handle, and a new one after closeDB', async () => {
    const [a, b] = await Promise.all([DbUtil.database, DbUtil.database]);
    expect(a).toBe(b);
    expect(await DbUtil.database).toBe(a);
    await DbUtil.closeDB();
    expect(a.open).toBe(false);
    const c = await DbUtil.database;
    expect(c).not.toBe(a);
    expect(c.open).toBe(true);
  });

  it('opens a file of an older build unchanged and only adds the indexes', async () => {
    mkdirSync(join(dataDir, 'databases'));
    const old = new Database(dbPath);
    for (const s of SCHEMA_STATEMENTS) old.exec(s);
    old.exec("INSERT INTO contacts (name, cardId) VALUES ('Li', '123456')");
    old.exec(
      "INSERT INTO sms (sendId, time, messageContent) VALUES ('123456', '1700000000', 'hi')",
    );
    old.pragma('user_version = 1');
    old.close();

    const db = await DbUtil.database;
    expect(db.prepare('SELECT name, cardId FROM contacts').all()).toEqual([
      { name: 'Li', cardId: '123456' },
    ]);
    expect(db.prepare('SELECT messageContent FROM sms').pluck().all()).toEqual(['hi']);
    expect(objects(db, 'index')).toHaveLength(INDEX_STATEMENTS.length);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('logs a failing table statement, skips the statements after it and still opens', async () => {
    mkdirSync(join(dataDir, 'databases'));
    const blocker = new Database(dbPath);
    // An index named "task" makes the second statement fail.
    blocker.exec('CREATE TABLE other(x); CREATE INDEX task ON other(x)');
    blocker.close();
    const errors = vi.spyOn(log, 'error');

    const db = await DbUtil.database;
    expect(objects(db, 'table').map((t) => t.name)).toEqual(['other', 'contacts']);
    expect(
      errors.mock.calls.some((call) => String(call[1]).startsWith('Error creating tables: ')),
    ).toBe(true);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('rejects when the databases directory cannot be made, and opens once it can', async () => {
    rmSync(dataDir, { recursive: true });
    // A plain file where the data directory should be.
    writeFileSync(dataDir, 'not a directory');
    await expect(DbUtil.database).rejects.toThrow();
    rmSync(dataDir);
    mkdirSync(dataDir);
    expect((await DbUtil.database).open).toBe(true);
  });

  it('refuses to open before it is told where the data directory is', async () => {
    vi.resetModules();
    const fresh = await import('./db_util');
    expect(fresh.DbUtil).not.toBe(DbUtil);
    await expect(fresh.DbUtil.database).rejects.toThrow(/configure/);
  });
});
