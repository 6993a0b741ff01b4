/*
 * Exercises group commits: writes started in one turn share a transaction, yet each promise
 * settles with its own result. The first group goes through a DbUtil on a fresh directory per
 * test, covering order, duplicates, failures, closing and a full disk. The second mostly builds a
 * WriteBatch on the same handle with a sync the test ends by hand, which separates the moment of
 * commit from the moment a write is answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertSmsRow, Sms } from './db_sms';
import { DbUtil } from './db_util';
import { WriteBatch } from './write_batch';

let dataDir: string;
let dbUtil: DbUtil;
let db: Database.Database;

/**
 * Only the address and the text depend on the arguments, so two calls with the same ones give
 * identical records, as the duplicate case needs. sms(1) and sms(11) share the address 420701 but
 * differ in text.
 */
const sms = (i: number, text = `m${i}`) =>
  new Sms({
    sendId: `42070${i % 10}`,
    receiverId: '',
    time: '1700000000',
    messageContent: text,
    isReceive: true,
    isRead: true,
    smsType: 0,
  });

/**
 * The row is built at the call; only the insert waits for the batch.
 */
const insert = (record: Sms) => {
  const map = record.toMap();
  return dbUtil.write((handle) => insertSmsRow(handle, map));
};

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-batch-'));
  dbUtil = new DbUtil(dataDir);
  db = await dbUtil.database;
});

afterEach(async () => {
  await dbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads through a connection of its own, which sees committed rows only; the shared handle would
 * also show rows of its open transaction.
 */
async function storedElsewhere(): Promise<string[]> {
  const other = new Database(await dbUtil.getDBPath(), { readonly: true });
  const texts = other
    .prepare('SELECT messageContent FROM sms ORDER BY id')
    .pluck()
    .all() as string[];
  other.close();
  return texts;
}

describe('writes started in one turn of the event loop', () => {
  it('commit together, and each is on disk when its promise resolves', async () => {
    const inserts = Array.from({ length: 50 }, (_, i) => insert(sms(i)));
    expect(await storedElsewhere()).toEqual([]); // nothing before the commit
    const ids = await Promise.all(inserts);
    expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(await storedElsewhere()).toHaveLength(50);
  });

  it('refuse a true duplicate within the same batch', async () => {
    // Both run before anything is committed, so the second has to be checked against the first's
    // uncommitted row. It answers -1 instead of an id.
    expect(await Promise.all([insert(sms(1)), insert(sms(1))])).toEqual([1, -1]);
  });

  it('keep the others when one fails, and keep nothing of the one that failed', async () => {
    const good = insert(sms(1));
    // Fails on its second statement, after its insert went through. The ids 1 and 2 of its
    // neighbours show that the half-done row was undone without ending the shared transaction.
    const bad = dbUtil.write((handle) => {
      insertSmsRow(handle, sms(5, 'half').toMap());
      handle.prepare('INSERT INTO no_such_table VALUES (1)').run();
    });
    const alsoGood = insert(sms(2));
    await expect(bad).rejects.toThrow(/no such table/);
    expect([await good, await alsoGood]).toEqual([1, 2]);
    expect(await storedElsewhere()).toEqual(['m1', 'm2']);
  });

  it('are committed before the database is closed, also while it is being opened', async () => {
    const pending = insert(sms(7));
    await dbUtil.closeDB();
    expect(await pending).toBe(1);
    // No explicit reopening: this write makes the handle open the file again, and the close below
    // arrives while that is under way.
    const whileOpening = insert(sms(8));
    await dbUtil.closeDB();
    expect(await whileOpening).toBe(2);
    expect(await storedElsewhere()).toEqual(['m7', 'm8']);
  });

  it('keep their call order while the file is still being opened', async () => {
    await dbUtil.closeDB();
    expect(await Promise.all([1, 2, 3].map((i) => insert(sms(i))))).toEqual([1, 2, 3]);
    expect(await insert(sms(4))).toBe(4);
    expect(await storedElsewhere()).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('reject when the file cannot be opened, and go through once it can', async () => {
    await dbUtil.closeDB();
    // The data directory's path is taken by a plain file, so opening fails until that file is
    // removed.
    const broken = new DbUtil(join(dataDir, 'plain-file'));
    writeFileSync(join(dataDir, 'plain-file'), 'not a directory');
    const attempts = [1, 2].map((i) =>
      broken.write((handle) => insertSmsRow(handle, sms(i).toMap())),
    );
    for (const attempt of attempts) await expect(attempt).rejects.toThrow();
    await broken.idle();
    rmSync(join(dataDir, 'plain-file'));
    expect(await broken.write((handle) => insertSmsRow(handle, sms(3).toMap()))).toBe(1);
    await broken.closeDB();
  });

  it('are all awaited by idle', async () => {
    let settled = 0;
    for (let i = 0; i < 5; i++) void insert(sms(i)).then(() => settled++);
    await dbUtil.idle();
    expect(settled).toBe(5);
    await expect(dbUtil.idle()).resolves.toBeUndefined();
  });

  it('all fail, and nothing of them is stored, when the disk is full', async () => {
    await insert(sms(0));
    // Capping the file at its present page count makes SQLite report a full disk as soon as the
    // long texts need another page.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    const big = (i: number) => sms(i, 'x'.repeat(8000) + i);
    const results = await Promise.allSettled([1, 2, 3].map((i) => insert(big(i))));
    db.pragma('max_page_count = 4294967294');
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(await storedElsewhere()).toEqual(['m0']);
    // Id 2 follows directly on m0, so the three failed inserts left no rows behind.
    expect(await insert(sms(4))).toBe(2);
  });
});

describe('a batch that syncs the journal itself', () => {
  /** A sync that ends when the test says so; `syncs` counts the ones begun. */
  function heldSync() {
    const ends: ((err?: Error) => void)[] = [];
    return {
      ends,
      sync: () =>
        new Promise<void>((resolve, reject) => {
          // Calling an entry ends that sync, with an error if one is given; the length of the list
          // tells how many have begun.
          ends.push((err) => (err ? reject(err) : resolve()));
        }),
    };
  }
  const settledYet = async (p: Promise<unknown>) => {
    let settled = false;
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    // A turn of the loop lets promise callbacks already due run first. Handling both outcomes
    // above keeps a rejection from going unhandled here.
    await new Promise((r) => setImmediate(r));
    return settled;
  };
  const write = (batch: WriteBatch, i: number) =>
    batch.run((handle) => insertSmsRow(handle, sms(i).toMap()));

  it('resolves a write only after a sync begun after its commit, commits meanwhile sharing one', async () => {
    const held = heldSync();
    const batch = new WriteBatch(db, held.sync);
    const first = write(batch, 1);
    // Waiting a turn lets the batch commit and begin its sync; the writes below are spaced the
    // same way, so they land in separate commits.
    await new Promise((r) => setImmediate(r));
    // Committed (another connection sees it) but not answered before its sync.
    expect(await storedElsewhere()).toEqual(['m1']);
    expect(held.ends).toHaveLength(1);
    expect(await settledYet(first)).toBe(false);
    const second = write(batch, 2);
    await new Promise((r) => setImmediate(r));
    const third = write(batch, 3);
    await new Promise((r) => setImmediate(r));
    // The sync running began before these commits: they wait for the next, one for both.
    expect(held.ends).toHaveLength(1);
    held.ends[0]();
    expect(await first).toBe(1);
    expect(await settledYet(second)).toBe(false);
    // The second sync begins once the first has ended, so two syncs answer three commits.
    expect(held.ends).toHaveLength(2);
    held.ends[1]();
    expect(await Promise.all([second, third])).toEqual([2, 3]);
  });

  it('rejects the writes of a failed sync, and syncs the next ones again', async () => {
    const held = heldSync();
    const batch = new WriteBatch(db, held.sync);
    const lost = write(batch, 1);
    await new Promise((r) => setImmediate(r));
    held.ends[0](new Error('EIO'));
    await expect(lost).rejects.toThrow('EIO');
    const next = write(batch, 2);
    await new Promise((r) => setImmediate(r));
    held.ends[1]();
    // The rejected write was committed before its sync failed, so its row still holds id 1 and
    // this one gets 2.
    expect(await next).toBe(2);
  });

  it('is what the database handle uses: NORMAL commits, and a close waits for the sync', async () => {
    // 1 is NORMAL, under which a commit in WAL mode does not sync the journal by itself.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    const pending = insert(sms(9));
    await dbUtil.closeDB();
    expect(await settledYet(pending)).toBe(true);
    expect(await storedElsewhere()).toEqual(['m9']);
  });
});
