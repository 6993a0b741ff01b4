/*
 * Swaps real database files under a live DbUtil and reads the contact names back to tell which
 * file each write reached. Every row goes in through `write`, so one started inside a swap
 * callback is queued until a file is open again.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from './db_util';

let dir: string;
let dbUtil: DbUtil;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-replace-'));
  dbUtil = new DbUtil(dir);
});

afterEach(async () => {
  await dbUtil.closeDB();
  rmSync(dir, { recursive: true, force: true });
});

const note = (text: string) =>
  dbUtil.write((db) =>
    db.prepare('INSERT INTO contacts (name, cardId) VALUES (?, ?)').run(text, '1'),
  );

const names = async () =>
  (await dbUtil.database).prepare('SELECT name FROM contacts ORDER BY id').pluck().all();

/** A database file beside the live one, made by a DbUtil of its own, holding `text`. */
async function otherFile(text: string): Promise<string> {
  const other = new DbUtil(join(dir, 'other'));
  await other.write((db) =>
    db.prepare("INSERT INTO contacts (name, cardId) VALUES (?, '9')").run(text),
  );
  const path = await other.getDBPath();
  // Closing the last connection folds the write-ahead log into the main file, so renaming that one
  // file carries the row along.
  await other.closeDB();
  return path;
}

describe('DbUtil.replaceFile', () => {
  it('puts the new file in place; writes started during the swap land in it', async () => {
    await note('old');
    const replacement = await otherFile('restored');
    const old = await dbUtil.database;
    let during: Promise<unknown> | undefined;
    await dbUtil.replaceFile(async (path) => {
      // Kept, not awaited: the write can't finish until the swap returns, so awaiting it here
      // would hang.
      during = note('during the swap');
      renameSync(path, join(dir, 'kept.db'));
      renameSync(replacement, path);
    });
    await during;
    expect(old.open).toBe(false);
    expect(await names()).toEqual(['restored', 'during the swap']);
    const kept = new Database(join(dir, 'kept.db'), { readonly: true });
    expect(kept.prepare('SELECT name FROM contacts').pluck().all()).toEqual(['old']);
    kept.close();
  });

  it('opens the old file again when the swap fails', async () => {
    await note('old');
    await expect(
      dbUtil.replaceFile(async () => {
        // Nothing has been moved yet, so the old file is still in place for the next request to
        // open.
        throw new Error('no room');
      }),
    ).rejects.toThrow('no room');
    await note('after');
    expect(await names()).toEqual(['old', 'after']);
  });

  it('undoes a swap whose new file does not open, keeping the writes made meanwhile', async () => {
    await note('old');
    let during: Promise<unknown> | undefined;
    await expect(
      dbUtil.replaceFile(
        async (path) => {
          during = note('during the swap');
          renameSync(path, join(dir, 'kept.db'));
          // Text without a SQLite header makes the open fail; an empty file would open as a new
          // database.
          writeFileSync(path, 'not a database at all, '.repeat(100));
        },
        async () => {
          const path = await dbUtil.getDBPath();
          // Runs while requests are still held, so the queued write lands in the old file, after
          // 'old'.
          renameSync(join(dir, 'kept.db'), path);
        },
      ),
    ).rejects.toThrow();
    await during;
    expect(await names()).toEqual(['old', 'during the swap']);
  });
});
