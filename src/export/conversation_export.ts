import type Database from 'better-sqlite3';
import { SmsType } from '../wire/constants';
import { csvField, csvRecord, csvTextField, UTF8_BOM } from './csv';
import { type ZoneOffset, zoneDateTime, zoneIso } from './zone_time';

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

// Oldest first; sms_sendId gives the rows of one peer in id order without a sort.
const ROWS_SQL =
  'SELECT id, time, isReceive, smsType, messageContent, latitude, longitude, outcome ' +
  'FROM sms WHERE sendId = ? ORDER BY id';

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

const SECONDS = /^\d{1,12}$/;
const DECIMAL = /^-?\d{1,3}(\.\d+)?$/;

const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** Stored seconds as a clock in the zone; an older text form as it is. */
function timeText(value: unknown, offset: ZoneOffset): string {
  const text = textOf(value);
  return SECONDS.test(text) ? zoneDateTime(Number(text), offset) : text.replaceAll('\t', ' ');
}

const kindOf = (value: unknown): string => KINDS[Number(value)] ?? 'unknown';
const directionOf = (value: unknown): string => (value === 1 ? 'received' : 'sent');

function csvLine(row: RawRow, offset: ZoneOffset): string {
  const [, time, isReceive, smsType, text, latitude, longitude, outcome] = row;
  const lat = textOf(latitude);
  const lon = textOf(longitude);
  return csvRecord([
    csvField(timeText(time, offset)),
    directionOf(isReceive),
    kindOf(smsType),
    csvTextField(textOf(text)),
    DECIMAL.test(lat) ? lat : csvTextField(lat),
    DECIMAL.test(lon) ? lon : csvTextField(lon),
    csvTextField(textOf(outcome)),
  ]);
}

function degrees(value: unknown): number | null {
  const text = textOf(value);
  return DECIMAL.test(text) ? Number(text) : null;
}

function jsonMessage(row: RawRow, offset: ZoneOffset): string {
  const [id, time, isReceive, smsType, text, latitude, longitude, outcome] = row;
  const timeValue = textOf(time);
  const seconds = SECONDS.test(timeValue) ? Number(timeValue) : null;
  return JSON.stringify({
    id,
    time: seconds === null ? timeValue : zoneIso(seconds, offset),
    timestamp: seconds,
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
 * Rows are read one at a time from `db`, so a conversation of any length costs one chunk of memory;
 * the caller's stream pulls the next chunk only when the last one has gone out.
 */
export function* conversationChunks(
  db: Database.Database,
  job: ConversationExport,
): Generator<string, void, undefined> {
  const rows = db.prepare(ROWS_SQL).raw(true).iterate(job.sendId) as IterableIterator<RawRow>;
  const { offset } = job;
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
  for (const row of rows) {
    if (job.format === 'csv') {
      chunk += csvLine(row, offset);
    } else {
      chunk += (first ? '' : ',\n') + jsonMessage(row, offset);
      first = false;
    }
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  if (job.format === 'json') chunk += '\n]}\n';
  yield chunk;
}
