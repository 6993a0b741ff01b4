// Exercises message storage on a real SQLite file: conversion between record and row, refusal of
// duplicates, failing writes, and paging from the newest end. The time zone is fixed because a
// time without a date gets the local date in front. Most tests fill the table through store and
// compare ids by position, while the paging results are also checked against separate OFFSET
// helpers. The tests share one database handle, so one that closes the database or limits its size
// must put things back.
process.env.TZ = 'Asia/Shanghai';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { smsPageByOffsetRule, smsPagesByOffsetRule } from '../../test/helpers/offset_rule';
import { DBSms, Sms, type SmsFields } from './db_sms';
import { DbUtil } from './db_util';

let dataDir: string;
let dbUtil: DbUtil;
let db: Database.Database;
const table = new DBSms();

/**
 * Two calls with the same overrides give messages that insertSms treats as duplicates, so a test
 * that needs several rows must vary a field.
 */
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

/**
 * Runs on across tests and is never reset, so stored rows get different seconds and are not
 * refused as duplicates.
 */
let clock = 1_700_000_000;
/** Stores `n` messages of `sendId`, one second apart, and returns their ids. */
async function store(n: number, sendId = '15950044'): Promise<number[]> {
  // Kept in insertion order, oldest first; tests slice and reverse this list to get the expected
  // newest-first pages.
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
  dbUtil = new DbUtil(dataDir);
});

// The handle is fetched anew each time, because a test may have closed the database and opened it
// again.
beforeEach(async () => {
  db = await dbUtil.database;
  db.exec('DELETE FROM sms');
});

afterAll(async () => {
  await dbUtil.closeDB();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('Sms conversions', () => {
  it('writes flags as 1/0, never stores the animation state and leaves out the id', () => {
    // Animation values other than the stored ones are set on purpose: the row must still hold
    // isPlaying 0 and animCurrentPage 3.
    const record = sms({ id: 7, isReceive: false, isPlaying: true, animCurrentPage: 1 });
    const sos = sms({ isReceive: false, smsType: 4, outcome: '发送中', requestText: '被困' });
    expect(sos.toMap()).toMatchObject({ outcome: '发送中', requestText: '被困' });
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
      outcome: null,
      requestText: null,
    });
    // The comparison covers key order as well as content, and shows that the animation fields,
    // outcome and requestText are not part of this map.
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
    // Only Date is faked, so real timers keep working; 10:00 at +08:00 puts the local date at
    // 2024-03-05, the date expected in front of 123456.
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00+08:00'), toFake: ['Date'] });
    try {
      const record = sms({ time });
      expect(record.toMap().time).toBe(stored);
      // Read after toMap, so this shows that the record ends up with the reformatted time, not
      // which step rewrote it.
      expect(record.time).toBe(stored);
    } finally {
      // Restored even when an expectation fails, or the following tests would run on the fixed
      // date.
      vi.useRealTimers();
    }
  });

  it('reads a stored row back: flags true only for 1, absent positions, no animation fields', async () => {
    const id = await table.insertSms(db, sms({ longitude: '116.397128', latitude: '39.9' }));
    // Written with raw SQL to store the flag value 2 and to leave out receiverId, which then reads
    // back as an empty string.
    db.prepare(
      'INSERT INTO sms (sendId, time, messageContent, isReceive, isRead, smsType) VALUES (?, ?, ?, 2, 0, 3)',
    ).run('15950044', '1709647630', 'odd');
    // The page is newest first, so the odd row, inserted last, comes before the regular one.
    const [second, first] = await table.paginateQueryByDes(db, 1, '15950044');
    expect(first).toEqual(new Sms({ ...sms({ longitude: '116.397128', latitude: '39.9' }), id }));
    expect(first.isPlaying).toBeUndefined();
    expect(first.animCurrentPage).toBeUndefined();
    expect(second).toMatchObject({ isReceive: false, isRead: false, smsType: 3, receiverId: '' });
    expect(second.longitude).toBeUndefined();
    expect(second.outcome).toBeUndefined();
    expect(second.requestText).toBeUndefined();
  });

  it('reads back the verdict and the own text of a sent report', async () => {
    const sent = sms({
      isReceive: false,
      smsType: 5,
      outcome: '发送失败:无信号',
      requestText: '安全',
    });
    const id = await table.insertSms(db, sent);
    expect(await table.paginateQueryByDes(db, 1, '15950044')).toEqual([new Sms({ ...sent, id })]);
  });
});

describe('DBSms.insertSms', () => {
  it('keeps different messages stored in the same second', async () => {
    // The later entries each differ from the first in one field: direction, type, text or peer.
    // All five must be stored, so each of these fields counts when duplicates are recognised.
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
    // The receiver and the longitude differ here and the message is still refused, so neither is
    // part of what makes a duplicate; -1 takes the place of a row id.
    expect(await table.insertSms(db, sms({ receiverId: '', longitude: '1.0' }))).toBe(-1);
    expect(await table.queryRowCount(db, '15950044')).toBe(1);
    expect(await table.insertSms(db, sms({ time: '1709647630' }))).toBeGreaterThan(0);
  });

  it('recognises a duplicate of a row stored before a restart', async () => {
    await table.insertSms(db, sms());
    await dbUtil.closeDB();
    // The old handle is closed, so the variable must take the new one; the duplicate is then
    // judged against the row kept in the file.
    db = await dbUtil.database;
    expect(await table.insertSms(db, sms())).toBe(-1);
  });

  it('rejects with the database error on a read-only handle and leaves the rows alone', async () => {
    await store(3);
    // A second connection to the same file, so the writable handle can still count the rows
    // afterwards.
    const readOnly = new Database(await dbUtil.getDBPath(), { readonly: true });
    try {
      // This message equals none of the three stored ones, so the insert has to attempt a write
      // and cannot end early with -1.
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
    const stored = await store(20);
    await table.paginateQueryByDes(db, 2, '15950044');
    // Caps the file at its present number of pages, so an insert that needs a new page fails as it
    // would on a full disk.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    let error: unknown;
    try {
      // Free space in the existing pages may still take some rows, so inserts go on until the
      // first error; the bound stops the loop if none comes.
      for (let i = 0; i < 10_000 && !error; i++) {
        await table
          .insertSms(db, sms({ time: String(clock++), messageContent: 'x'.repeat(500) }))
          .then((id) => stored.push(id))
          .catch((err) => {
            error = err;
          });
      }
      expect(error).toMatchObject({ code: 'SQLITE_FULL' });
      // The last entry is the oldest page: with 37 stored rows, for example, it is page 4, holding
      // 7 rows.
      for (const page of [1, 2, 3, Math.ceil(stored.length / 10)]) {
        expect(await table.paginateQueryByDes(db, page, '15950044')).toEqual(
          smsPageByOffsetRule(db, page, '15950044'),
        );
      }
      expect(await table.queryRowCount(db, '15950044')).toBe(stored.length);
    } finally {
      // The cap belongs to the shared connection; if it stayed, inserts in the later tests could
      // fail as well.
      db.pragma('max_page_count = 4294967294');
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
    // Goes past both ends: page 0 comes before the newest page, and 25 rows end at page 3, so
    // pages 4 and 5 must be empty.
    for (let page = 0; page <= 5; page++) {
      expect(await table.paginateQueryByDes(db, page, '15950044')).toEqual(
        smsPageByOffsetRule(db, page, '15950044'),
      );
    }
  });

  it('pages 11 rows as the ten newest, newest first, then the oldest alone', async () => {
    const stored = await store(11);
    // Of the indexes 0 to 10, page 1 takes 10 down to 1 and leaves index 0 for page 2.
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
    // Page 1 holds the indexes 24 to 15, page 2 holds 14 to 5 and page 3 holds 4 to 0, so the
    // short page is at the oldest end.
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
    // Offset 1 skips the oldest row and limit 3 takes the indexes 1 to 3; the other peer's rows do
    // not count.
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

// Tests the helpers themselves, since the paging tests use the OFFSET rule as their reference.
describe('the OFFSET rule read in one pass', () => {
  it.each([0, 1, 10, 11, 25])(
    'gives every page of the rule for %i rows, last page first',
    async (n) => {
      await store(n);
      const pages = [...smsPagesByOffsetRule(db, '15950044')];
      const last = Math.ceil(n / 10);
      // For 25 rows the last page is 3 and the order is 3, 2, 1; for 0 rows the last page is 0 and
      // nothing is produced.
      expect(pages.map((p) => p.page)).toEqual(Array.from({ length: last }, (_, i) => last - i));
      for (const { page, rows } of pages) {
        expect(rows).toEqual(smsPageByOffsetRule(db, page, '15950044'));
      }
    },
  );
});
