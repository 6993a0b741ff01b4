import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import {
  type ConversationExport,
  CSV_HEAD,
  conversationChunks,
  csvRangeParams,
  csvRanges,
  hasMoreRanges,
} from './conversation_export';
import { CSV_RANGE_SQL } from './csv_sql';
import { rangeStream } from './range_workers';

/**
 * A connection of its own for one export: it reads a snapshot of the file for as long as the
 * download takes, while the terminal's handle goes on storing messages (WAL lets both run).
 * Opened when the first piece is asked for, closed with the stream.
 */
export function* readerOf(
  dbPath: string,
  chunks: (db: Database.Database) => Generator<string, void, undefined>,
): Generator<string, void, undefined> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    yield* chunks(db);
  } finally {
    db.close();
  }
}

const HIGH_WATER = 64 * 1024;

/** Bytes, encoded once here: the socket takes them as they are. */
function* bytesOf(chunks: Generator<string, void, undefined>): Generator<Buffer, void, undefined> {
  for (const chunk of chunks) yield Buffer.from(chunk, 'utf8');
}

export function streamOf(chunks: Generator<string, void, undefined>): Readable {
  return Readable.from(bytesOf(chunks), { objectMode: false, highWaterMark: HIGH_WATER });
}

/** From this many ranges on, a CSV export is written by worker threads side by side. */
const PARALLEL_FROM_RANGES = 16;

/** The parameters of each range of a CSV export, read on a connection of their own. */
function* csvRangeParamsOf(dbPath: string, job: ConversationExport) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    for (const range of csvRanges(db, job.sendId)) yield csvRangeParams(job, range);
  } finally {
    db.close();
  }
}

/**
 * The messages of one conversation as CSV or JSON, read as they are sent. A long CSV export is
 * cut into ranges by id that worker threads write at once, each on a read-only connection of its
 * own; the ranges follow on from each other, so each message goes out once, in order.
 */
export function conversationStream(
  dbPath: string,
  job: ConversationExport,
  parallelFrom = PARALLEL_FROM_RANGES,
): Readable {
  if (job.format === 'csv' && Number.isFinite(parallelFrom)) {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    let long: boolean;
    try {
      long = hasMoreRanges(db, job.sendId, parallelFrom - 1);
    } finally {
      db.close();
    }
    if (long) {
      return rangeStream({
        dbPath,
        sql: CSV_RANGE_SQL,
        params: csvRangeParamsOf(dbPath, job),
        head: CSV_HEAD,
      });
    }
  }
  return streamOf(readerOf(dbPath, (db) => conversationChunks(db, job)));
}
