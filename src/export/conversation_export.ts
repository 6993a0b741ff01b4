import type Database from 'better-sqlite3';
import { SmsType } from '../wire/constants';
import { csvField, csvRecord, csvTextField, UTF8_BOM } from './csv';
import { ZoneClock, type ZoneOffset, zoneIso } from './zone_time';

export type ConversationFormat = 'csv' | 'json';

export const CSV_COLUMNS = [
  'time',
  'direction',
  'kind',
  'text',
  'latitude',
  'longitude',
  'outcome',
] as const;

const KINDS: Record<number, string> = {
  [SmsType.text]: 'text',
  [SmsType.voice]: 'voice',
  [SmsType.image]: 'image',
  [SmsType.report]: 'report',
  [SmsType.sos]: 'sos',
  [SmsType.safetyReport]: 'safety_report',
};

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

/** Stored seconds as a clock in the zone; an older text form as it is. */
function timeText(value: unknown, clock: ZoneClock): string {
  const seconds = secondsOf(value);
  return seconds === undefined ? textOf(value).replaceAll('\t', ' ') : clock.dateTime(seconds);
}

const kindOf = (value: unknown): string => KINDS[Number(value)] ?? 'unknown';
const directionOf = (value: unknown): string => (value === 1 ? 'received' : 'sent');

function csvLine(row: RawRow, clock: ZoneClock): string {
  const [, time, isReceive, smsType, text, latitude, longitude, outcome] = row;
  const lat = textOf(latitude);
  const lon = textOf(longitude);
  // One concatenation per row: this runs a million times for a long conversation.
  return `${csvField(timeText(time, clock))},${directionOf(isReceive)},${kindOf(smsType)},${csvTextField(
    textOf(text),
  )},${lat === '' || DECIMAL.test(lat) ? lat : csvTextField(lat)},${
    lon === '' || DECIMAL.test(lon) ? lon : csvTextField(lon)
  },${csvTextField(textOf(outcome))}\r\n`;
}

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
    kind: kindOf(smsType),
    smsType: typeof smsType === 'number' ? smsType : null,
    text: textOf(text),
    latitude: degrees(latitude),
    longitude: degrees(longitude),
    outcome: outcome === null || outcome === undefined ? null : String(outcome),
  });
}

/**
 * The messages of one conversation as CSV or JSON text, oldest first, in chunks of about 64 KiB.
 * Rows are read a batch at a time from `db`, so a conversation of any length costs one chunk of
 * memory; the caller's stream pulls the next chunk only when the last one has gone out.
 */
export function* conversationChunks(
  db: Database.Database,
  job: ConversationExport,
): Generator<string, void, undefined> {
  const { offset } = job;
  const clock = new ZoneClock(offset);
  let chunk: string;
  let first = true;
  if (job.format === 'csv') {
    chunk = UTF8_BOM + csvRecord(CSV_COLUMNS);
  } else {
    const head = {
      format: 'quillon-conversation',
      version: 1,
      sendId: job.sendId,
      name: job.name ?? null,
      exportedAt: zoneIso(job.exportedAt, offset),
    };
    chunk = `${JSON.stringify(head).slice(0, -1)},"messages":[\n`;
  }
  const batch = db.prepare(ROWS_SQL).raw(true);
  for (let after = 0; ; ) {
    const rows = batch.all(job.sendId, after, BATCH_ROWS) as RawRow[];
    if (rows.length === 0) break;
    for (const row of rows) {
      if (job.format === 'csv') {
        chunk += csvLine(row, clock);
      } else {
        chunk += (first ? '' : ',\n') + jsonMessage(row, clock);
        first = false;
      }
      if (chunk.length >= CHUNK_CHARS) {
        yield chunk;
        chunk = '';
      }
    }
    after = rows[rows.length - 1][0];
  }
  if (job.format === 'json') chunk += '\n]}\n';
  yield chunk;
}
