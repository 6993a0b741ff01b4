import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-kill-'));
const child = fileURLToPath(new URL('../fixtures/intake_child.ts', import.meta.url));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a terminal killed while messages arrive', () => {
  it('keeps every message it announced as stored', async () => {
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
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const [, id, text] = line.split(' ');
          acked.set(Number(id), text);
        }
        if (acked.size >= 200) {
          clearTimeout(timer);
          proc.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => proc.once('exit', r));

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
    for (const [id, text] of acked) expect(stored.get(id)).toBe(text);
  });
});
