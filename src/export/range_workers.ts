import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { READER_CACHE_KIB } from '../db/reader';

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

// Each worker opens the file read-only on a connection of its own and answers a task with the
// one text value that the statement gives for the task's parameters. Plain script, so that it
// runs the same from the sources and from the compiled terminal.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.dbPath, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -' + workerData.cacheKib);
const statement = db.prepare(workerData.sql).pluck();
parentPort.on('message', ({ index, params }) => {
  try {
    parentPort.postMessage({ index, text: statement.get(params) });
  } catch (err) {
    parentPort.postMessage({ index, error: String((err && err.message) || err) });
  }
});
`;

type Answer =
  { index: number; text: unknown; error?: undefined } | { index: number; error: string };

export interface RangeJob {
  dbPath: string;
  /** A statement of one text value (or NULL for nothing). */
  sql: string;
  /**
   * The statement's parameters, one set for each piece, in the order the pieces go out; taken as
   * they are needed, and ended (return()) with the stream.
   */
  params: Iterator<Record<string, unknown>, void, undefined>;
  /** Text that goes out before the pieces. */
  head: string;
}

/**
 * Workers for a job: two write about twice as fast as the terminal alone, and each costs some
 * 25 MB of memory, which a handset has less of than cores.
 */
export function workerCount(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/**
 * The texts of a statement run once per parameter set on worker threads, put back in order as one
 * byte stream. A handful of pieces are asked for ahead of the reader, so memory stays at a few
 * pieces however long the job; a worker that fails ends the stream with its error.
 */
export function rangeStream(job: RangeJob, workers = workerCount()): Readable {
  const pool: Worker[] = [];
  const busy: number[] = [];
  const ready = new Map<number, string>();
  const ahead = workers * 2;
  let asked = 0;
  let sent = 0;
  let lastAsked = false;

  function stop(): void {
    for (const worker of pool) void worker.terminate();
    pool.length = 0;
    job.params.return?.();
  }

  const stream = new Readable({
    construct(callback) {
      this.push(Buffer.from(job.head, 'utf8'));
      callback();
    },
    read() {
      flush();
    },
    destroy(err, callback) {
      stop();
      callback(err);
    },
  });

  function workerOf(): number {
    if (pool.length < workers) {
      const w = pool.length;
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          sqlite: SQLITE,
          dbPath: job.dbPath,
          sql: job.sql,
          cacheKib: READER_CACHE_KIB,
        },
        resourceLimits: { maxYoungGenerationSizeMb: 2 },
      });
      worker.on('message', (answer: Answer) => {
        busy[w]--;
        if (answer.error !== undefined) {
          stream.destroy(new Error(`Export worker: ${answer.error}`));
          return;
        }
        ready.set(answer.index, typeof answer.text === 'string' ? answer.text : '');
        flush();
      });
      worker.on('error', (err) => stream.destroy(err));
      pool.push(worker);
      busy.push(0);
      return w;
    }
    return busy.indexOf(Math.min(...busy));
  }

  /** Pushes the pieces that are next in order, then asks for more while the reader keeps up. */
  function flush(): void {
    if (stream.destroyed) return;
    let wanted = true;
    while (ready.has(sent)) {
      const text = ready.get(sent) as string;
      ready.delete(sent);
      sent++;
      if (text !== '') wanted = stream.push(Buffer.from(text, 'utf8'));
    }
    while (wanted && !lastAsked && asked - sent < ahead) {
      let next: IteratorResult<Record<string, unknown>, void>;
      try {
        next = job.params.next();
      } catch (err) {
        stream.destroy(err as Error);
        return;
      }
      if (next.done) {
        lastAsked = true;
        break;
      }
      const w = workerOf();
      busy[w]++;
      pool[w].postMessage({ index: asked, params: next.value });
      asked++;
    }
    if (lastAsked && sent === asked) {
      stop();
      stream.push(null);
    }
  }

  return stream;
}
