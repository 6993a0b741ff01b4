/*
 * Checks that a resolved save survives the sudden death of the process that made it. A child
 * process saves 60 messages and prints the id of each save once it has resolved; the parent kills
 * it, then opens the same directory and compares the stored rows with the printed ids. Both sides
 * share nothing but the data directory and the child's output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DbUtil } from './db_util';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-durability-'));
const dbIndex = fileURLToPath(new URL('./index.ts', import.meta.url));
const dbUtil = new DbUtil(dataDir);

// Saves messages of three peers, a few per turn, reports each stored id, never exits on its own.
const writer = `
const [dbIndex, dataDir] = process.argv.slice(1);
const { DbUtil, MessageStore, Sms } = await import(dbIndex);
const store = new MessageStore(new DbUtil(dataDir));
for (let i = 0; i < 60; i += 3) {
  const saves = [0, 1, 2].map((k) => store.save({
    sms: new Sms({
      sendId: '1595004' + k, receiverId: '', time: String(1700000000 + i + k),
      messageContent: 'm' + (i + k), isReceive: k !== 1, isRead: true, smsType: 0,
      outcome: k === 1 ? '发送中' : undefined,
    }),
    conversationName: '-', newConversationRead: false,
  }));
  for (const stored of await Promise.all(saves)) process.stdout.write('stored ' + stored.sms.id + '\\n');
}
setInterval(() => {}, 60000);
`;

afterAll(async () => {
  await dbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the message database', () => {
  it('keeps every message whose save resolved, with its conversation, when killed with SIGKILL', async () => {
    // tsx lets the child import the TypeScript index; with -e there is no script path, so
    // process.argv.slice(1) starts at dbIndex.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', writer, dbIndex, dataDir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const reported: number[] = [];
    await new Promise<void>((resolve, reject) => {
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line, so the last piece is held back until the rest
        // arrives; otherwise a cut id would be reported.
        buffered = lines.pop() ?? '';
        for (const line of lines) reported.push(Number(line.replace('stored ', '')));
        if (reported.length >= 60) {
          // Killed at once, before any close or checkpoint could run.
          child.kill('SIGKILL');
          resolve();
        }
      });
      // An exit for any other reason, such as a failing save, rejects the promise, so the test
      // does not wait for ids that never come.
      child.on('exit', (code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`writer ended early (${code})`));
      });
    });
    // Waits until the child has ended and its output is closed, so the parent does not read while
    // the writer is still alive.
    await new Promise((resolve) => child.on('close', resolve));

    const db = await dbUtil.database;
    // Compares both ways: a reported id without a row fails, and so does a row that was not
    // reported.
    expect(db.prepare('SELECT id FROM sms ORDER BY id').pluck().all()).toEqual(reported);
    // The last turn starts at i = 57 and gives peer k the text m(57 + k), so each conversation
    // must show that message and its time.
    for (const [k, last] of [
      [0, 'm57'],
      [1, 'm58'],
      [2, 'm59'],
    ] as const) {
      expect(
        db
          .prepare('SELECT messageContent, time, isReceive FROM contacts_table WHERE sendId = ?')
          .all(`1595004${k}`),
      ).toEqual([
        { messageContent: last, time: 1_700_000_000 + 57 + k, isReceive: k === 1 ? 0 : 1 },
      ]);
    }
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
