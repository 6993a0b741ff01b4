/*
 * Compares the export streams with one another and watches what they do when a reader leaves or a
 * worker fails. Each test gets its own database on disk and passes its path to the conversation
 * and track streams; fill or fillPositions stores messages, and read drains a stream into one
 * string. The runs cover a CSV conversation split among workers, streams on the main thread, and
 * exports on a worker that beforeAll bundles once.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildExportWorker } from '../../scripts/node_bundle.mjs';
import { DbUtil } from '../db/db_util';
import { conversationStream, streamOf, trackStream } from './export_streams';
import { gpxChunks } from './gpx';

const PEER = '4202343';
const CACHE = join(process.cwd(), 'node_modules/.cache/quillon-test');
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
      // 6000 messages stored this way leave 4000 in PEER's conversation. The comma and quotes in
      // the text make the CSV quote its content field.
      add.run(i % 3 === 2 ? '4209999' : PEER, String(1_700_000_000 + i), `消息 ${i}, "${i}"`);
    }
  })();
}

const job = { sendId: PEER, format: 'csv' as const, offset: 480, exportedAt: 1_700_000_000 };

/**
 * Decodes only after joining, because a chunk border may fall inside a multi-byte character.
 * onFirst runs when the first part has arrived and before the next is taken, so a test can change
 * the database in mid-export. A stream error rejects the promise.
 */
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
    const alone = await read(
      conversationStream(dbPath, job, { parallelFrom: Number.POSITIVE_INFINITY }),
    );
    const parallel = await read(conversationStream(dbPath, job, { parallelFrom: 1 }));
    expect(parallel).toBe(alone);
    const lines = parallel.split('\r\n');
    // 4000 messages plus the head and the empty string after the last CRLF. The last message is
    // 5998, since 5999 % 3 is 2 and goes to the other peer.
    expect(lines).toHaveLength(4000 + 2);
    expect(lines.at(-2)).toContain('"消息 5998, ""5998"""');
  });

  it('holds the messages stored before it began, not those that arrive while it runs', async () => {
    fill(9000);
    const stream = conversationStream(dbPath, job, { parallelFrom: 1 });
    // 2000 of the 3000 late rows belong to PEER and are numbered from 9000 up, so any that slipped
    // in would break the comparison below.
    const text = await read(stream, () => fill(3000, 9000));
    const numbers = text
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(/消息 (\d+)/.exec(line)?.[1]));
    expect(numbers).toEqual(Array.from({ length: 9000 }, (_, i) => i).filter((i) => i % 3 !== 2));
  });

  it('stops its workers when the reader goes away', async () => {
    fill(30_000);
    const stream = conversationStream(dbPath, job, { parallelFrom: 1 });
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve));
    expect(first.toString('utf8')).toContain('时间,方向');
    stream.destroy();
    // destroy() emits close in a later tick, so this listener is still in time. Waiting here keeps
    // afterEach from removing the database before the stream has closed.
    await new Promise((resolve) => stream.once('close', resolve));
    expect(stream.destroyed).toBe(true);
  });
});

describe('an export written on the main thread', () => {
  /** How many turns of the event loop went by while the whole stream was read. */
  async function turnsDuring(stream: Readable): Promise<{ turns: number; text: string }> {
    let turns = 0;
    let reading = true;
    // Timers run only when the event loop moves on, so a stream read through promise callbacks
    // alone would leave the count near zero. Clearing `reading` ends the chain, which otherwise
    // rearms itself.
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

  // The table holds functions because it is built before beforeEach has set dbPath; each stream is
  // made inside its test.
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
        // The loop has no end of its own, so `ended` turns true only if the stream closes the
        // generator, which runs the finally block.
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

describe('an export written on a worker thread', () => {
  let worker: string;
  let workerDir: string;
  beforeAll(async () => {
    // Inside the package, where the worker finds better-sqlite3 as the built one does.
    mkdirSync(CACHE, { recursive: true });
    workerDir = mkdtempSync(join(CACHE, 'export-worker-'));
    worker = join(workerDir, 'export_worker.cjs');
    await buildExportWorker(worker);
  });
  afterAll(() => rmSync(workerDir, { recursive: true, force: true }));

  /** Positions as a peer reports them, with texts that GPX and JSON must escape. */
  function fillPositions(count: number): void {
    const add = db.prepare(
      "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, latitude, longitude) VALUES (?, '4202342', ?, ?, 1, 1, 3, ?, '120.5')",
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        add.run(
          PEER,
          String(1_700_000_000 + i * 10),
          `位置 <${i}> & "引号"\n`,
          (30 + i / 1e5).toFixed(6),
        );
      }
    })();
  }
  // A span of 86,400 seconds: 8000 positions ten seconds apart cover 79,990, so they all fall
  // inside it.
  const span = { from: 1_700_000_000, to: 1_700_086_400 };
  const track = {
    span,
    request: { source: 'peers' as const, peers: [{ sendId: PEER, name: '队员 <一> & "二"' }] },
    title: 'Quillon team',
    now: 1_700_086_400,
  };

  it.each([
    [
      'a JSON conversation',
      (w?: string) => conversationStream(dbPath, { ...job, format: 'json' }, { worker: w }),
    ],
    ['a short CSV conversation', (w?: string) => conversationStream(dbPath, job, { worker: w })],
    ['a GPX track', (w?: string) => trackStream(dbPath, track, w)],
  ])('writes %s as the event loop writes it', async (_name, make) => {
    fillPositions(8000);
    const onLoop = await read(make());
    const onWorker = await read(make(worker));
    // Rules out two outputs that agree only because both are empty or cut short.
    expect(onLoop.length).toBeGreaterThan(100_000);
    expect(onWorker).toBe(onLoop);
  });

  it('lets its snapshot of the database go when the reader goes away', async () => {
    fill(60_000);
    const stream = conversationStream(dbPath, { ...job, format: 'json' }, { worker });
    await new Promise((resolve) => stream.once('data', resolve));
    // A reader's snapshot holds the journal: what was written after it cannot be copied back.
    fill(10, 60_000);
    // Counts the frames of the write-ahead log not yet copied into the database. A passive
    // checkpoint does not wait for readers and stops at what a snapshot still holds back. Each
    // call also copies what it can, so polling it is what brings the count to zero.
    const behind = () => {
      const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as {
        log: number;
        checkpointed: number;
      }[];
      return log - checkpointed;
    };
    // Shows that the worker did hold a snapshot; without this the final zero would prove nothing.
    expect(behind()).toBeGreaterThan(0);
    stream.destroy();
    await new Promise((resolve) => stream.once('close', resolve));
    await expect.poll(behind, { timeout: 5000 }).toBe(0);
  });

  it('ends the stream with the error of a worker that fails', async () => {
    // No database exists at this path. The failure happens on another thread, so the reader learns
    // of it through the stream's error, which makes read reject.
    const stream = conversationStream(
      join(dir, 'no-such.db'),
      { ...job, format: 'json' },
      { worker },
    );
    await expect(read(stream)).rejects.toThrow(/Export worker/);
  });
});
