import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBSms } from './db_sms';
import { DbUtil } from './db_util';
import { Sms } from './sms';
import { batchedWrite } from './write_batch';

let dataDir: string;
let db: Database.Database;
const table = new DBSms();

const sms = (i: number) =>
  new Sms({
    sendId: `42070${i % 10}`,
    receiverId: '',
    time: '1700000000',
    messageContent: `m${i}`,
    isReceive: true,
    isRead: true,
    smsType: 0,
  });

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-batch-'));
  DbUtil.configure(dataDir);
  db = await DbUtil.database;
});

afterEach(async () => {
  await DbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

async function storedElsewhere(): Promise<string[]> {
  const other = new Database(await DbUtil.getDBPath(), { readonly: true });
  const texts = other
    .prepare('SELECT messageContent FROM sms ORDER BY id')
    .pluck()
    .all() as string[];
  other.close();
  return texts;
}

describe('writes started in one turn of the event loop', () => {
  it('commit together, and each is on disk when its promise resolves', async () => {
    const inserts = Array.from({ length: 50 }, (_, i) => table.insertSms(db, sms(i)));
    expect(await storedElsewhere()).toEqual([]); // nothing before the commit
    const ids = await Promise.all(inserts);
    expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(await storedElsewhere()).toHaveLength(50);
  });

  it('refuse a true duplicate within the same batch', async () => {
    const [first, second] = await Promise.all([
      table.insertSms(db, sms(1)),
      table.insertSms(db, sms(1)),
    ]);
    expect([first, second]).toEqual([1, -1]);
  });

  it('keep the others when one of them fails', async () => {
    const good = table.insertSms(db, sms(1));
    const bad = batchedWrite(db, () => db.prepare('INSERT INTO no_such_table VALUES (1)').run());
    const alsoGood = table.insertSms(db, sms(2));
    await expect(bad).rejects.toThrow(/no such table/);
    expect([await good, await alsoGood]).toEqual([1, 2]);
    expect(await storedElsewhere()).toEqual(['m1', 'm2']);
  });

  it('are committed before the database is closed', async () => {
    const pending = table.insertSms(db, sms(7));
    await DbUtil.closeDB();
    expect(await pending).toBe(1);
    expect(await storedElsewhere()).toEqual(['m7']);
  });

  it('all fail, and nothing of them is stored, when the disk is full', async () => {
    await table.insertSms(db, sms(0));
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    const big = (i: number) => Object.assign(sms(i), { messageContent: 'x'.repeat(8000) + i });
    const results = await Promise.allSettled([1, 2, 3].map((i) => table.insertSms(db, big(i))));
    db.pragma('max_page_count = 4294967294');
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(await storedElsewhere()).toEqual(['m0']);
    expect(await table.insertSms(db, sms(4))).toBe(2);
  });
});
