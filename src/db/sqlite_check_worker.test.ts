/*
 * Runs checkInWorker on real files in a temporary directory: first a valid database large enough
 * to keep the worker busy, then a file of plain text. The first case counts event-loop turns on
 * this thread during the check; the second expects SQLite's error code to survive the trip between
 * threads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkInWorker } from './sqlite_check_worker';

const dir = mkdtempSync(join(tmpdir(), 'quillon-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a check on a worker thread', () => {
  it('reads the whole file while the event loop goes on', async () => {
    const file = join(dir, 'large.db');
    const db = new Database(file);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX t_text ON t (text)');
    db.prepare(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000) INSERT INTO t SELECT i, printf('第%d条消息', i) FROM n",
    ).run();
    db.close();
    let turns = 0;
    // A zero-delay interval fires only when this thread is free, so its count shows whether the
    // check held the loop.
    const tick = setInterval(() => turns++, 0);
    const [rows] = await checkInWorker(file, ['PRAGMA integrity_check']);
    clearInterval(tick);
    expect(rows).toEqual([{ integrity_check: 'ok' }]);
    expect(turns).toBeGreaterThan(3);
  });

  it("fails with SQLite's code for a file that is no database", async () => {
    const file = join(dir, 'text.db');
    writeFileSync(file, 'not a database at all '.repeat(100));
    await expect(checkInWorker(file, ['PRAGMA integrity_check'])).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
  });
});
