import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DBSms } from './db_sms';
import { DbUtil } from './db_util';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-durability-'));
const dbIndex = fileURLToPath(new URL('./index.ts', import.meta.url));

// Stores messages one by one, reports each stored id, and never exits on its own.
const writer = `
const [dbIndex, dataDir] = process.argv.slice(1);
const { DbUtil, DBSms, Sms } = await import(dbIndex);
DbUtil.configure(dataDir);
const db = await DbUtil.database;
const table = new DBSms();
for (let i = 0; i < 50; i++) {
  const id = await table.insertSms(db, new Sms({
    sendId: '15950044', receiverId: '', time: String(1700000000 + i), messageContent: 'm' + i,
    isReceive: true, isRead: true, smsType: 0,
  }));
  process.stdout.write('stored ' + id + '\\n');
}
setInterval(() => {}, 60000);
`;

afterAll(async () => {
  await DbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the message database', () => {
  it('keeps every message whose insert returned when the process is killed with SIGKILL', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', writer, dbIndex, dataDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const reported: number[] = [];
    await new Promise<void>((resolve, reject) => {
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) reported.push(Number(line.replace('stored ', '')));
        if (reported.length >= 50) {
          // Killed at once, before any close or checkpoint could run.
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', (code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`writer ended early (${code})`));
      });
    });
    await new Promise((resolve) => child.on('close', resolve));

    DbUtil.configure(dataDir);
    const db = await DbUtil.database;
    const stored = await new DBSms().paginateQueryBySeq(db, 0, 100, '15950044');
    expect(stored.map((s) => s.id)).toEqual(reported);
    expect(stored.at(-1)?.messageContent).toBe('m49');
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
