/*
 * Runs a receiving terminal as a child process, stops it with a signal while messages are still
 * arriving, and compares its SQLite database with what it had announced. receiveThen collects the
 * announced ids and texts, sends the signal once there are enough, and returns only after the
 * child has exited. The tests therefore open a database that the child no longer writes to.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const dirs: string[] = [];
const child = fileURLToPath(new URL('../fixtures/intake_child.ts', import.meta.url));

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs a receiving terminal until it has announced `count` stored messages, then sends `signal`. */
async function receiveThen(signal: NodeJS.Signals, count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-kill-'));
  dirs.push(dataDir);
  // Loading tsx with --import runs the TypeScript fixture in this very process, so the signal
  // reaches the terminal and not a wrapper around it.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acked = new Map<number, string>();
  let pending = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the terminal stored too few messages')),
      20_000,
    );
    proc.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line. The last piece waits for the next chunk, and is
      // empty when the chunk ended with a newline.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // The first word is skipped. Splitting at spaces means that an announced text must not
        // contain one.
        const [, id, text] = line.split(' ');
        acked.set(Number(id), text);
      }
      if (acked.size >= count) {
        clearTimeout(timer);
        proc.kill(signal);
        resolve();
      }
    });
  });
  // The code is null when the signal ended the process, and a number when it exited by itself.
  const code = await new Promise((r) => proc.once('exit', (c) => r(c)));
  return { dataDir, acked, code };
}

describe('a terminal stopped while messages arrive', () => {
  it('keeps every message it announced as stored when killed', async () => {
    const { dataDir, acked } = await receiveThen('SIGKILL', 200);
    const db = new Database(join(dataDir, 'databases', 'quillon_handset.db'));
    const stored = new Map(
      (
        db.prepare('SELECT id, messageContent FROM sms').all() as {
          id: number;
          messageContent: string;
        }[]
      ).map((r) => [r.id, r.messageContent]),
    );
    db.close();
    // Checked in one direction only: a row may have been stored without being announced before the
    // kill, but an announced one must be there.
    for (const [id, text] of acked) expect(stored.get(id)).toBe(text);
  });

  it('on SIGTERM exits cleanly with each conversation showing its latest message', async () => {
    const { dataDir, code } = await receiveThen('SIGTERM', 100);
    expect(code).toBe(0);
    const db = new Database(join(dataDir, 'databases', 'quillon_handset.db'), { readonly: true });
    // The latest message is the one with the highest id for that sendId. IS NOT also treats NULL
    // against a text as a difference, where <> would give NULL and leave the row out.
    const disagreeing = db
      .prepare(
        `SELECT c.sendId, c.messageContent AS shown, s.messageContent AS latest
           FROM contacts_table c
           JOIN sms s ON s.id = (SELECT MAX(id) FROM sms WHERE sendId = c.sendId)
          WHERE c.messageContent IS NOT s.messageContent`,
      )
      .all();
    // The join above cannot see a peer that has no conversation row, so the two counts are
    // compared as well.
    const peers = db.prepare('SELECT COUNT(DISTINCT sendId) FROM sms').pluck().get();
    const rows = db.prepare('SELECT COUNT(*) FROM contacts_table').pluck().get();
    db.close();
    expect(disagreeing).toEqual([]);
    expect(rows).toBe(peers);
  });
});
