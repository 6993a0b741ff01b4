import type Database from 'better-sqlite3';
import { SmsType } from '../domain/messages';
import { csvRecord, UTF8_BOM } from './csv';
import { CSV_RANGE_ROWS, CSV_RANGE_SQL } from './csv_sql';
import { ZoneClock, type ZoneOffset, zoneIso } from './zone_time';

export type ConversationFormat = 'csv' | 'json';

// A spreadsheet is read by people: the columns carry the screens' own words.
export const CSV_COLUMNS = ['时间', '方向', '类型', '内容', '纬度', '经度', '状态'] as const;

const KINDS: Record<number, string> = {
  [SmsType.text]: 'text',
  [SmsType.voice]: 'voice',
  [SmsType.image]: 'image',
  [SmsType.report]: 'report',
  [SmsType.sos]: 'sos',
  [SmsType.safetyReport]: 'safety_report',
};

// A received SOS or safety report is stored as a report; its text says which it is.
const RECEIVED_KINDS: [prefix: string, kind: string][] = [
  ['求援短信', 'sos'],
  ['平安短信', 'safety_report'],
];

// Oldest first, a batch at a time after the last id: better-sqlite3 pays about as much for each
// step of an iterator as for a whole row, so batches of rows read faster than one row per step.
// sms_sendId gives the rows of one peer in id order without a sort.
// A time of digits comes as a number, which costs less to hand over than its text.
const ROWS_SQL =
  "SELECT id, CASE WHEN time <> '' AND time NOT GLOB '*[^0-9]*' AND length(time) <= 12 " +
  'THEN CAST(time AS INTEGER) ELSE time END, isReceive, smsType, messageContent, latitude, ' +
  'longitude, outcome FROM sms WHERE sendId = ? AND id > ? ORDER BY id LIMIT ?';
const BATCH_ROWS = 2000;

type RawRow = [
  id: number,
  time: unknown,
  isReceive: unknown,
  smsType: unknown,
  text: unknown,
  latitude: unknown,
  longitude: unknown,
  outcome: unknown,
];

/** About this much text goes out at a time. */
const CHUNK_CHARS = 64 * 1024;

export interface ConversationExport {
  sendId: string;
  /** The conversation's display name, for the JSON head. */
  name?: string;
  format: ConversationFormat;
  /** The zone of the times written. */
  offset: ZoneOffset;
  /** Seconds since 1970: the moment of the export. */
  exportedAt: number;
}

const MAX_SECONDS = 253_402_300_799;
const DECIMAL = /^-?\d{1,3}(\.\d+)?$/;

const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** Seconds since 1970 that a clock can show (up to the year 9999), or undefined. */
const secondsOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SECONDS
    ? value
    : undefined;

function kindOf(value: unknown, text: unknown): string {
  const kind = KINDS[Number(value)] ?? 'unknown';
  if (kind !== 'report' || typeof text !== 'string') return kind;
  return RECEIVED_KINDS.find(([prefix]) => text.startsWith(prefix))?.[1] ?? kind;
}
const directionOf = (value: unknown): string => (value === 1 ? 'received' : 'sent');

function degrees(value: unknown): number | null {
  const text = textOf(value);
  return DECIMAL.test(text) ? Number(text) : null;
}

function jsonMessage(row: RawRow, clock: ZoneClock): string {
  const [id, time, isReceive, smsType, text, latitude, longitude, outcome] = row;
  const seconds = secondsOf(time);
  return JSON.stringify({
    id,
    time: seconds === undefined ? textOf(time) : clock.iso(seconds),
    timestamp: seconds ?? null,
    direction: directionOf(isReceive),
    kind: kindOf(smsType, text),
    smsType: typeof smsType === 'number' ? smsType : null,
    text: textOf(text),
    latitude: degrees(latitude),
    longitude: degrees(longitude),
    outcome: outcome === null || outcome === undefined ? null : String(outcome),
  });
}

/** A range of a conversation's messages by id: after < id <= through. */
export interface IdRange {
  after: number;
  through: number;
}

// The id that ends a range: CSV_RANGE_ROWS on from the last, or the bound.
const RANGE_END_SQL =
  'SELECT id FROM sms WHERE sendId = ? AND id > ? AND id <= ? ORDER BY id ' +
  `LIMIT 1 OFFSET ${CSV_RANGE_ROWS - 1}`;

/**
 * The conversation's messages in ranges of CSV_RANGE_ROWS, as they are now, worked out one at a
 * time: what arrives later lies beyond the last range, and the ranges follow on from each other,
 * so ranges read on other connections hold each message once.
 */
export function* csvRanges(db: Database.Database, sendId: string): Generator<IdRange> {
  const through = db.prepare('SELECT max(id) FROM sms WHERE sendId = ?').pluck().get(sendId);
  if (typeof through !== 'number') return;
  const end = db.prepare(RANGE_END_SQL).pluck();
  for (let after = 0; after < through; ) {
    const id = end.get(sendId, after, through) as number | undefined;
    yield { after, through: id ?? through };
    after = id ?? through;
  }
}

/** Whether the conversation holds more than `count` ranges. */
export function hasMoreRanges(db: Database.Database, sendId: string, count: number): boolean {
  const sql = 'SELECT 1 FROM sms WHERE sendId = ? ORDER BY id LIMIT 1 OFFSET ?';
  return db.prepare(sql).get(sendId, count * CSV_RANGE_ROWS) !== undefined;
}

/** The parameters of CSV_RANGE_SQL for one range. */
export const csvRangeParams = (job: ConversationExport, range: IdRange) => ({
  sendId: job.sendId,
  offset: job.offset,
  ...range,
});

/** The first line of a CSV export. */
export const CSV_HEAD = UTF8_BOM + csvRecord(CSV_COLUMNS);

function* csvChunks(db: Database.Database, job: ConversationExport): Generator<string> {
  yield CSV_HEAD;
  const range = db.prepare(CSV_RANGE_SQL).pluck();
  for (const r of csvRanges(db, job.sendId)) {
    const text = range.get(csvRangeParams(job, r)) as string;
    if (text !== '') yield text;
  }
}

function* jsonChunks(db: Database.Database, job: ConversationExport): Generator<string> {
  const clock = new ZoneClock(job.offset);
  const head = {
    format: 'quillon-conversation',
    version: 1,
    sendId: job.sendId,
    name: job.name ?? null,
    exportedAt: zoneIso(job.exportedAt, job.offset),
  };
  let chunk = `${JSON.stringify(head).slice(0, -1)},"messages":[\n`;
  let first = true;
  const batch = db.prepare(ROWS_SQL).raw(true);
  for (let after = 0; ; ) {
    const rows = batch.all(job.sendId, after, BATCH_ROWS) as RawRow[];
    if (rows.length === 0) break;
    for (const row of rows) {
      chunk += (first ? '' : ',\n') + jsonMessage(row, clock);
      first = false;
      if (chunk.length >= CHUNK_CHARS) {
        yield chunk;
        chunk = '';
      }
    }
    after = rows[rows.length - 1][0];
  }
  yield `${chunk}\n]}\n`;
}

/**
 * The messages of one conversation as CSV or JSON text, oldest first, in chunks of about 64 KiB.
 * Rows are read a range at a time from `db`, so a conversation of any length costs one chunk of
 * memory; the caller's stream pulls the next chunk only when the last one has gone out.
 */
export function conversationChunks(
  db: Database.Database,
  job: ConversationExport,
): Generator<string, void, undefined> {
  return job.format === 'csv' ? csvChunks(db, job) : jsonChunks(db, job);
}
