process.env.TZ = 'Asia/Shanghai';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBSms, Sms, type SmsFields } from './db_sms';
import { DbUtil } from './db_util';
import { smsPageByOffsetRule } from './offset_rule';
import { SmsPositions } from './sms_positions';

let dataDir: string;
let db: Database.Database;
const table = new DBSms();

const sms = (over: Partial<SmsFields> = {}): Sms =>
  new Sms({
    sendId: '15950044',
    receiverId: '0347031',
    time: '1709647629',
    messageContent: '你好',
    isReceive: true,
    isRead: true,
    smsType: 0,
    ...over,
  });

let clock = 1_700_000_000;
/** Stores `n` messages of `sendId`, one second apart, and returns their ids. */
async function store(n: number, sendId = '15950044'): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      await table.insertSms(db, sms({ sendId, time: String(clock++), messageContent: `m${i}` })),
    );
  }
  return ids;
}

const ids = (list: Sms[]) => list.map((s) => s.id);

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-sms-'));
  DbUtil.configure(dataDir);
});

beforeEach(async () => {
  db = await DbUtil.database;
  db.exec('DELETE FROM sms');
});

afterAll(async () => {
  await DbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('Sms conversions', () => {
  it('writes flags as 1/0, never stores the animation state and leaves out the id', () => {
    const record = sms({ id: 7, isReceive: false, isPlaying: true, animCurrentPage: 1 });
    expect(record.toMap()).toEqual({
      sendId: '15950044',
      receiverId: '0347031',
      time: '1709647629',
      messageContent: '你好',
      isReceive: 0,
      isRead: 1,
      smsType: 0,
      longitude: null,
      latitude: null,
      isPlaying: 0,
      animCurrentPage: 3,
    });
    expect(Object.keys(record.toMapWithId())).toEqual([
      'sendId',
      'receiverId',
      'time',
      'messageContent',
      'isReceive',
      'smsType',
      'longitude',
      'latitude',
      'id',
      'isRead',
    ]);
    expect(record.toMapWithId().id).toBe(7);
  });

  it.each([
    ['a seconds value passes unchanged', '1709647629', '1709647629'],
    ['yyyyMMddHHmmss gets dashes, a tab and colons', '20240305220709', '2024-03-05\t22:07:09'],
    ['HHmmss gets the local date in front', '123456', '20240305\t12:34:56'],
  ])('reformats the time in the record and the map: %s', (_name, time, stored) => {
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00+08:00'), toFake: ['Date'] });
    try {
      const record = sms({ time });
      expect(record.toMap().time).toBe(stored);
      expect(record.time).toBe(stored);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a stored row back: flags true only for 1, absent positions, no animation fields', async () => {
    const id = await table.insertSms(db, sms({ longitude: '116.397128', latitude: '39.9' }));
    db.prepare(
      'INSERT INTO sms (sendId, time, messageContent, isReceive, isRead, smsType) VALUES (?, ?, ?, 2, 0, 3)',
    ).run('15950044', '1709647630', 'odd');
    const [second, first] = await table.paginateQueryByDes(db, 1, '15950044');
    expect(first).toEqual(new Sms({ ...sms({ longitude: '116.397128', latitude: '39.9' }), id }));
    expect(first.isPlaying).toBeUndefined();
    expect(first.animCurrentPage).toBeUndefined();
    expect(second).toMatchObject({ isReceive: false, isRead: false, smsType: 3, receiverId: '' });
    expect(second.longitude).toBeUndefined();
  });
});

describe('DBSms.insertSms', () => {
  it('keeps different messages stored in the same second', async () => {
    const variants: Partial<SmsFields>[] = [
      {},
      { isReceive: false },
      { smsType: 3 },
      { messageContent: '收到' },
      { sendId: '15950045' },
    ];
    for (const v of variants) expect(await table.insertSms(db, sms(v))).toBeGreaterThan(0);
    expect(db.prepare('SELECT COUNT(*) FROM sms').pluck().get()).toBe(variants.length);
  });

  it('refuses a true duplicate with -1 and writes nothing, then stores the next second', async () => {
    expect(await table.insertSms(db, sms())).toBeGreaterThan(0);
    expect(await table.insertSms(db, sms({ receiverId: '', longitude: '1.0' }))).toBe(-1);
    expect(await table.queryRowCount(db, '15950044')).toBe(1);
    expect(await table.insertSms(db, sms({ time: '1709647630' }))).toBeGreaterThan(0);
  });

  it('recognises a duplicate of a row stored before a restart', async () => {
    await table.insertSms(db, sms());
    await DbUtil.closeDB();
    db = await DbUtil.database;
    expect(await table.insertSms(db, sms())).toBe(-1);
  });

  it('rejects with the database error on a read-only handle and leaves the rows alone', async () => {
    await store(3);
    const readOnly = new Database(await DbUtil.getDBPath(), { readonly: true });
    try {
      await expect(table.insertSms(readOnly, sms({ time: '1' }))).rejects.toMatchObject({
        code: 'SQLITE_READONLY',
      });
      await expect(table.deleteContactsBySendId(readOnly, '15950044')).rejects.toThrow();
    } finally {
      readOnly.close();
    }
    expect(await table.queryRowCount(db, '15950044')).toBe(3);
  });

  it('rejects when the disk is full and keeps every row stored before', async () => {
    SmsPositions.directScanRows = 0;
    SmsPositions.stride = 3;
    const stored = await store(20);
    await table.paginateQueryByDes(db, 2, '15950044');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    let error: unknown;
    try {
      for (let i = 0; i < 10_000 && !error; i++) {
        await table
          .insertSms(db, sms({ time: String(clock++), messageContent: 'x'.repeat(500) }))
          .then((id) => stored.push(id))
          .catch((err) => {
            error = err;
          });
      }
      expect(error).toMatchObject({ code: 'SQLITE_FULL' });
      for (const page of [1, 2, 3, Math.ceil(stored.length / 10)]) {
        expect(await table.paginateQueryByDes(db, page, '15950044')).toEqual(
          smsPageByOffsetRule(db, page, '15950044'),
        );
      }
      expect(await table.queryRowCount(db, '15950044')).toBe(stored.length);
    } finally {
      db.pragma('max_page_count = 4294967294');
      SmsPositions.directScanRows = 1000;
      SmsPositions.stride = 128;
    }
  });
});

describe('DBSms paging from the newest end', () => {
  it.each([0, 10, 11, 25])('gives the same pages as the OFFSET rule for %i rows', async (n) => {
    // Another peer's rows in between must not count.
    for (let i = 0; i < n; i++) {
      await store(1);
      await store(1, '20000001');
    }
    for (let page = 0; page <= 5; page++) {
      expect(await table.paginateQueryByDes(db, page, '15950044')).toEqual(
        smsPageByOffsetRule(db, page, '15950044'),
      );
    }
  });

  it('pages 11 rows as the ten newest, newest first, then the oldest alone', async () => {
    const stored = await store(11);
    expect(ids(await table.paginateQueryByDes(db, 1, '15950044'))).toEqual(
      stored.slice(1).reverse(),
    );
    expect(ids(await table.paginateQueryByDes(db, 2, '15950044'))).toEqual([stored[0]]);
    expect(await table.paginateQueryByDes(db, 3, '15950044')).toEqual([]);
  });

  it('pages 25 rows as 10, 10 and the 5 oldest', async () => {
    const stored = await store(25);
    const pages = [];
    for (let page = 1; page <= 4; page++)
      pages.push(ids(await table.paginateQueryByDes(db, page, '15950044')));
    expect(pages).toEqual([
      stored.slice(15).reverse(),
      stored.slice(5, 15).reverse(),
      stored.slice(0, 5).reverse(),
      [],
    ]);
  });

  it('refuses a page that is not a whole number and offsets or limits below 0', async () => {
    await expect(table.paginateQueryByDes(db, 1.5, '15950044')).rejects.toThrow(RangeError);
    await expect(table.paginateQueryBySeq(db, 0, -1, '15950044')).rejects.toThrow(RangeError);
    await expect(table.paginateQueryBySeq(db, -1, 10, '15950044')).rejects.toThrow(RangeError);
  });

  it('reads oldest first by offset and limit', async () => {
    const stored = await store(5);
    await store(2, '20000001');
    expect(ids(await table.paginateQueryBySeq(db, 1, 3, '15950044'))).toEqual(stored.slice(1, 4));
  });

  it('deletes one conversation only', async () => {
    await store(3);
    await store(2, '20000001');
    await table.deleteContactsBySendId(db, '15950044');
    expect(await table.queryRowCount(db, '15950044')).toBe(0);
    expect(await table.queryRowCount(db, '20000001')).toBe(2);
  });
});

describe('DBSms deep pages through the message positions', () => {
  beforeAll(() => {
    // Small enough that every page but the first goes through the positions.
    SmsPositions.directScanRows = 0;
    SmsPositions.stride = 4;
  });
  afterAll(() => {
    SmsPositions.directScanRows = 1000;
    SmsPositions.stride = 128;
  });

  const peers = ['100', '200'];
  type Op =
    | { kind: 'insert' | 'delete' | 'foreignInsert' | 'otherConnection'; peer: string }
    | { kind: 'foreignDelete'; pick: number }
    | { kind: 'page'; peer: string; page: number };
  const peer = fc.constantFrom(...peers);
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('insert' as const), peer }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), peer }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('foreignInsert' as const), peer }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('otherConnection' as const), peer }) },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('foreignDelete' as const), pick: fc.nat() }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('page' as const),
        peer,
        page: fc.integer({ min: 1, max: 6 }),
      }),
    },
  );

  it('always gives the pages of the OFFSET rule, whoever changed the table', async () => {
    const other = new Database(await DbUtil.getDBPath());
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 40, maxLength: 100 }), async (ops) => {
          db.exec('DELETE FROM sms');
          for (const o of ops) {
            if (o.kind === 'insert') {
              await store(1 + (clock % 8), o.peer);
            } else if (o.kind === 'delete') {
              await table.deleteContactsBySendId(db, o.peer);
            } else if (o.kind === 'foreignInsert') {
              db.prepare('INSERT INTO sms (sendId, time) VALUES (?, ?)').run(
                o.peer,
                String(clock++),
              );
            } else if (o.kind === 'otherConnection') {
              other
                .prepare('INSERT INTO sms (sendId, time) VALUES (?, ?)')
                .run(o.peer, String(clock++));
            } else if (o.kind === 'foreignDelete') {
              const all = db.prepare('SELECT id FROM sms ORDER BY id').pluck().all() as number[];
              if (all.length > 0)
                db.prepare('DELETE FROM sms WHERE id = ?').run(all[o.pick % all.length]);
            } else if (o.kind === 'page') {
              expect(await table.paginateQueryByDes(db, o.page, o.peer)).toEqual(
                smsPageByOffsetRule(db, o.page, o.peer),
              );
            }
          }
          for (const p of peers) {
            for (let page = 1; page <= 6; page++) {
              expect(await table.paginateQueryByDes(db, page, p)).toEqual(
                smsPageByOffsetRule(db, page, p),
              );
            }
          }
        }),
        { numRuns: 40 },
      );
    } finally {
      other.close();
    }
  });

  it('does not trust rows of a transaction that is rolled back', async () => {
    await store(12);
    await table.paginateQueryByDes(db, 2, '15950044');
    db.exec('BEGIN');
    await store(5);
    expect(await table.paginateQueryByDes(db, 2, '15950044')).toEqual(
      smsPageByOffsetRule(db, 2, '15950044'),
    );
    db.exec('ROLLBACK');
    for (const page of [1, 2, 3]) {
      expect(await table.paginateQueryByDes(db, page, '15950044')).toEqual(
        smsPageByOffsetRule(db, page, '15950044'),
      );
    }
  });
});
