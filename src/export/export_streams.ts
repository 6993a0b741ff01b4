import { Readable } from 'node:stream';
import { openReader } from '../db/reader';
import {
  type ConversationExport,
  CSV_HEAD,
  csvRangeParams,
  csvRanges,
  hasMoreRanges,
} from './conversation_export';
import { CSV_RANGE_SQL } from './csv_sql';
import { type ExportTask, type TrackExport, taskChunks } from './export_tasks';
import { rangeStream } from './range_workers';
import { workerStream } from './worker_stream';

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

export interface ExportStreamOptions {
  /**
   * The compiled export worker script. With it an export is written on a thread of its own, and
   * an SOS tapped meanwhile finds the event loop free; without it (the sources not yet built),
   * on the event loop in slices.
   */
  worker?: string;
  /** From this many ranges on, a CSV export is written by worker threads side by side. */
  parallelFrom?: number;
}

const PARALLEL_FROM_RANGES = 16;

/** An export, on the worker thread when there is one. */
function exportStream(task: ExportTask, worker: string | undefined): Readable {
  return worker === undefined ? streamOf(taskChunks(task)) : workerStream(worker, task);
}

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
  { worker, parallelFrom = PARALLEL_FROM_RANGES }: ExportStreamOptions = {},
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
  return exportStream({ kind: 'conversation', dbPath, job }, worker);
}

/** GPX 1.1 of the own track, or of peers' positions (one track each), read as it is sent. */
export function trackStream(dbPath: string, job: TrackExport, worker?: string): Readable {
  return exportStream({ kind: 'track', dbPath, job }, worker);
}
