/*
 * Checks the CSV and JSON text of conversationChunks against rows in a real SQLite database, made
 * afresh in a temporary directory for each test. Rows go in through insert, job describes the
 * export, and text joins its chunks; the CSV is then parsed back with parseCsv or cut at commas
 * and line ends. Messages come out in id order, so expectations list them as they were inserted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbUtil } from '../db/db_util';
import { type ConversationExport, conversationChunks } from './conversation_export';
import { zoneDateTime } from './zone_time';

let dir: string;
let dbUtil: DbUtil;
let db: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-export-'));
  dbUtil = new DbUtil(dir);
  db = await dbUtil.database;
});
// The connection closes before its directory goes, since some platforms refuse to delete an open
// file.
afterEach(async () => {
  await dbUtil.closeDB();
  rmSync(dir, { recursive: true, force: true });
});

interface Row {
  sendId?: string;
  time?: string;
  messageContent: string;
  isReceive?: number;
  smsType?: number;
  latitude?: string | null;
  longitude?: string | null;
  outcome?: string | null;
}

/**
 * Fills the columns a test leaves out. The row is spread last, so its own values win, even an
 * explicit null; the defaults make a received plain text without position or outcome.
 */
function insert(...rows: Row[]): void {
  const statement = db.prepare(
    'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, latitude, longitude, outcome) ' +
      "VALUES (@sendId, '4202342', @time, @messageContent, @isReceive, 1, @smsType, @latitude, @longitude, @outcome)",
  );
  for (const row of rows) {
    statement.run({
      sendId: '4202343',
      time: '1700000000',
      isReceive: 1,
      smsType: 0,
      latitude: null,
      longitude: null,
      outcome: null,
      ...row,
    });
  }
}

/**
 * The offset is in minutes east of UTC: 480 is eight hours, so 1700000000 (22:13:20 UTC on 14
 * November 2023) is written as 2023-11-15 06:13:20.
 */
const job = (over: Partial<ConversationExport> = {}): ConversationExport => ({
  sendId: '4202343',
  format: 'csv',
  offset: 480,
  exportedAt: 1700000000,
  ...over,
});

const text = (j: ConversationExport) => [...conversationChunks(db, j)].join('');

/** RFC 4180 read back: records of fields. */
function parseCsv(csv: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < csv.length; i++) {
    const c = csv[i];
    if (quoted) {
      // The pair must be tested before the single quote, or the first half of a doubled quote
      // would close the field.
      if (c === '"' && csv[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && csv[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else field += c;
  }
  // A record enters the list only at its CRLF, so a file that lost its last line end comes back
  // one record short.
  return records;
}

describe('a conversation as CSV', () => {
  it('starts with the byte order mark and the columns, and reads back field for field', () => {
    // The tab in the third time keeps it from being read as seconds, and it is written as a space.
    // The fourth row has another sendId and must not appear.
    insert(
      { messageContent: '你好, "朋友"\n第二行' },
      {
        time: '1700000060',
        messageContent: '位置',
        isReceive: 0,
        smsType: 3,
        latitude: '39.904200',
        longitude: '-116.407400',
        outcome: '发送成功',
      },
      { time: '2024-03-05\t12:00:00', messageContent: '旧的时间', smsType: 4 },
      { messageContent: '别人的', sendId: '4209999' },
    );
    const csv = text(job());
    expect(csv.startsWith('\uFEFF时间,方向,类型,内容,纬度,经度,状态\r\n')).toBe(true);
    expect(parseCsv(csv.slice(1))).toEqual([
      ['时间', '方向', '类型', '内容', '纬度', '经度', '状态'],
      ['2023-11-15 06:13:20', '接收', '短信', '你好, "朋友"\n第二行', '', '', ''],
      ['2023-11-15 06:14:20', '发送', '位置上报', '位置', '39.904200', '-116.407400', '发送成功'],
      ['2024-03-05 12:00:00', '接收', '救援SOS', '旧的时间', '', '', ''],
    ]);
  });

  // The apostrophe goes in before the quoting, so the first text carries it inside its enclosing
  // quotes. Only the first character counts, hence a=1 stays as it is.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', "'+1"],
    ['-收到', "'-收到"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a=1', 'a=1'],
  ])('writes the text %s as a cell that no spreadsheet runs: %s', (message, cell) => {
    insert({ messageContent: message });
    expect(text(job()).split('\r\n')[1].split(',接收,短信,')[1]).toBe(`${cell},,,`);
  });

  // A minus counts as a sign only before one to three digits with an optional fraction. -1234.5
  // has four digits, -12. ends in its point and -1.2.3 has two points, so they get the apostrophe
  // like free text; 1,5 is merely quoted for its comma.
  it.each([
    ['-116.4074', '-116.4074'],
    ['-90', '-90'],
    ['-1234.5', "'-1234.5"],
    ['-12.', "'-12."],
    ['-1.2.3', "'-1.2.3"],
    ['-', "'-"],
    ['=1', "'=1"],
    ['1,5', '"1,5"'],
  ])('writes the position %s as %s', (latitude, cell) => {
    insert({ messageContent: 'x', latitude });
    expect(text(job()).split('\r\n')[1].split(',接收,短信,x,')[1]).toBe(`${cell},,`);
  });

  it("names the kind of every stored type in the screens' words, and of one it does not know", () => {
    const kinds: [number | null, string][] = [
      [0, 'k'],
      [1, 'k'],
      [2, 'k'],
      [3, '位置上传 ; 经纬度:116.4,39.9'],
      [3, '求援短信:受伤 ;经纬度:116.4,39.9'],
      [3, '平安短信:一切平安 ;经纬度:116.4,39.9'],
      [4, 'k'],
      [5, 'k'],
      [9, 'k'],
      [null, 'k'],
    ];
    insert(
      ...kinds.map(([smsType, messageContent]) => ({ messageContent, smsType: smsType as number })),
    );
    // The slice drops the head and the empty string after the last CRLF. Cutting at bare commas
    // works here because the kind stands before the content, where the commas are.
    const cells = text(job())
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(',')[2]);
    expect(cells).toEqual([
      '短信',
      '语音',
      '图片',
      '位置上报',
      '救援SOS',
      '报平安',
      '救援SOS',
      '报平安',
      '未知',
      '短信',
    ]);
    const json = JSON.parse(text(job({ format: 'json' }))).messages.map(
      (m: { kind: string }) => m.kind,
    );
    expect(json.slice(3, 6)).toEqual(['report', 'sos', 'safety_report']);
  });

  it('writes each stored time as the clock of the asked zone', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -840, max: 840 }),
        fc.integer({ min: 0, max: 4_000_000_000 }),
        (offset, seconds) => {
          // All runs share one database, so the previous run's row has to go or it would still be
          // the first message.
          db.exec('DELETE FROM sms');
          insert({ time: String(seconds), messageContent: 't' });
          const line = text(job({ offset })).split('\r\n')[1];
          expect(line.split(',')[0]).toBe(zoneDateTime(seconds, offset));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('writes a time that is no clock as it was stored, and one out of range likewise', () => {
    // Fourteen digits exceed the twelve-digit limit; 999999999999 has twelve but lies past
    // 253402300799, the last second of the year 9999. Both keep their stored text, and an empty
    // time stays an empty cell.
    insert(
      { time: '99999999999999', messageContent: 'a' },
      { time: '999999999999', messageContent: 'b' },
      { time: '', messageContent: 'c' },
    );
    const lines = text(job()).split('\r\n');
    expect(lines[1]).toMatch(/^99999999999999,接收,短信,a,/);
    expect(lines[2]).toMatch(/^999999999999,接收,短信,b,/);
    expect(lines[3]).toMatch(/^,接收,短信,c,/);
  });

  it('comes in chunks of about 64 KiB, whatever the length of the conversation', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ messageContent: `第 ${i} 条消息` }));
    db.transaction(() => insert(...many))();
    const chunks = [...conversationChunks(db, job())];
    // 5000 messages at 1000 a range give five chunks after the head's own. Their size follows from
    // the row count, at about 41 characters a line here.
    expect(chunks.length).toBeGreaterThan(2);
    for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBeLessThan(70 * 1024);
    expect(parseCsv(chunks.join('').slice(1))).toHaveLength(5001);
  });
});

describe('a conversation as JSON', () => {
  it('holds the head and every message, times with the zone, positions as numbers', () => {
    insert(
      { messageContent: 'a' },
      { messageContent: 'b', isReceive: 0, smsType: 5, latitude: '30.5', longitude: '120.25' },
    );
    const doc = JSON.parse(text(job({ format: 'json', name: '老王', offset: -300 })));
    expect(doc).toMatchObject({
      format: 'quillon-conversation',
      sendId: '4202343',
      name: '老王',
      exportedAt: '2023-11-14T17:13:20-05:00',
    });
    expect(doc.messages).toEqual([
      expect.objectContaining({
        time: '2023-11-14T17:13:20-05:00',
        timestamp: 1700000000,
        direction: 'received',
        kind: 'text',
        text: 'a',
        latitude: null,
        outcome: null,
      }),
      expect.objectContaining({
        direction: 'sent',
        kind: 'safety_report',
        latitude: 30.5,
        longitude: 120.25,
      }),
    ]);
  });

  it('is a valid document for an empty conversation', () => {
    // The closing brackets come from the final yield even when no row was read, and commas are
    // written before each message but the first, so none dangles.
    expect(JSON.parse(text(job({ format: 'json' }))).messages).toEqual([]);
  });
});
