import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from '../db/db_util';
import { conversationStream, streamOf } from './export_streams';
import { gpxChunks } from './gpx';

const PEER = '4202343';
let dir: string;
let dbUtil: DbUtil;
let db: Database.Database;
let dbPath: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-export-stream-'));
  dbUtil = new DbUtil(dir);
  db = await dbUtil.database;
  dbPath = await dbUtil.getDBPath();
});
afterEach(async () => {
  await dbUtil.closeDB();
  rmSync(dir, { recursive: true, force: true });
});

/** `count` messages, every third from another peer, so the conversation's ids have gaps. */
function fill(count: number, from = 0): void {
  const add = db.prepare(
    "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES (?, '4202342', ?, ?, 1, 1, 0)",
  );
  db.transaction(() => {
    for (let i = from; i < from + count; i++) {
      add.run(i % 3 === 2 ? '4209999' : PEER, String(1_700_000_000 + i), `消息 ${i}, "${i}"`);
    }
  })();
}

const job = { sendId: PEER, format: 'csv' as const, offset: 480, exportedAt: 1_700_000_000 };

async function read(stream: Readable, onFirst?: () => void): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of stream) {
    if (parts.length === 0) onFirst?.();
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

describe('a long conversation written by worker threads', () => {
  it('gives the same file as the terminal alone, each message once and in order', async () => {
    fill(6000);
    const alone = await read(conversationStream(dbPath, job, Number.POSITIVE_INFINITY));
    const parallel = await read(conversationStream(dbPath, job, 1));
    expect(parallel).toBe(alone);
    const lines = parallel.split('\r\n');
    expect(lines).toHaveLength(4000 + 2);
    expect(lines.at(-2)).toContain('"消息 5998, ""5998"""');
  });

  it('holds the messages stored before it began, not those that arrive while it runs', async () => {
    fill(9000);
    const stream = conversationStream(dbPath, job, 1);
    const text = await read(stream, () => fill(3000, 9000));
    const numbers = text
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(/消息 (\d+)/.exec(line)?.[1]));
    expect(numbers).toEqual(Array.from({ length: 9000 }, (_, i) => i).filter((i) => i % 3 !== 2));
  });

  it('stops its workers when the reader goes away', async () => {
    fill(30_000);
    const stream = conversationStream(dbPath, job, 1);
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve));
    expect(first.toString('utf8')).toContain('时间,方向');
    stream.destroy();
    await new Promise((resolve) => stream.once('close', resolve));
    expect(stream.destroyed).toBe(true);
  });
});

describe('an export written on the main thread', () => {
  /** How many turns of the event loop went by while the whole stream was read. */
  async function turnsDuring(stream: Readable): Promise<{ turns: number; text: string }> {
    let turns = 0;
    let reading = true;
    const tick = () => {
      if (!reading) return;
      turns++;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const text = await read(stream);
    reading = false;
    return { turns, text };
  }

  it.each([
    ['a JSON conversation', () => conversationStream(dbPath, { ...job, format: 'json' })],
    [
      'a GPX track',
      () =>
        streamOf(
          gpxChunks({
            name: 'long',
            time: 0,
            creator: 'test',
            tracks: [
              {
                name: 'long',
                points: Array.from({ length: 60_000 }, (_, i) => ({
                  time: i * 60,
                  latitude: 30,
                  longitude: 120,
                })),
              },
            ],
          }),
        ),
    ],
  ])('lets the event loop go round while %s is read at full speed', async (_name, make) => {
    fill(60_000);
    const { turns, text } = await turnsDuring(make());
    expect(text.length).toBeGreaterThan(1_000_000);
    expect(turns).toBeGreaterThan(3);
  });

  it('ends its reading when the reader goes away', async () => {
    let ended = false;
    function* endless(): Generator<string, void, undefined> {
      try {
        for (;;) yield 'x'.repeat(1000);
      } finally {
        ended = true;
      }
    }
    const stream = streamOf(endless());
    await new Promise((resolve) => stream.once('data', resolve));
    stream.destroy();
    await new Promise((resolve) => stream.once('close', resolve));
    expect(ended).toBe(true);
  });
});
