import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import { openReader } from '../db/reader';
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
  const db = openReader(dbPath);
  try {
    db.exec('BEGIN');
    yield* chunks(db);
  } finally {
    db.close();
  }
}

const HIGH_WATER = 64 * 1024;
/** Longest the writer runs before it lets the event loop go round. */
const SLICE_MS = 5;

/**
 * The chunks as a byte stream that gives way to the event loop between slices of a few
 * milliseconds: a reader on loopback never pushes back, and a synchronous writer would otherwise
 * run to its end while the terminal does nothing else. The generator is ended with the stream.
 */
export function streamOf(chunks: Generator<string, void, undefined>, sliceMs = SLICE_MS): Readable {
  let scheduled = false;
  const stream = new Readable({
    highWaterMark: HIGH_WATER,
    read() {
      if (scheduled) return;
      scheduled = true;
      setImmediate(slice);
    },
    destroy(err, callback) {
      try {
        chunks.return();
      } catch (closeErr) {
        err ??= closeErr as Error;
      }
      callback(err);
    },
  });
  function slice(): void {
    scheduled = false;
    if (stream.destroyed) return;
    const until = performance.now() + sliceMs;
    try {
      for (;;) {
        const next = chunks.next();
        if (next.done) {
          stream.push(null);
          return;
        }
        if (!stream.push(Buffer.from(next.value, 'utf8'))) return;
        if (performance.now() >= until) break;
      }
    } catch (err) {
      stream.destroy(err as Error);
      return;
    }
    scheduled = true;
    setImmediate(slice);
  }
  return stream;
}

/** From this many ranges on, a CSV export is written by worker threads side by side. */
const PARALLEL_FROM_RANGES = 16;

/** The parameters of each range of a CSV export, read on a connection of their own. */
function* csvRangeParamsOf(dbPath: string, job: ConversationExport) {
  const db = openReader(dbPath);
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
    const db = openReader(dbPath);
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
