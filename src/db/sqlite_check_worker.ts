import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { READER_CACHE_KIB } from './reader';

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');

// Opens the file on a connection of its own, runs the statements one after the other and answers
// with their rows. Plain script, so that it runs the same from the sources and the compiled terminal.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let answer;
try {
  const db = new Database(workerData.file, { readonly: workerData.readonly, fileMustExist: true });
  db.pragma('cache_size = -' + workerData.cacheKib);
  try {
    answer = {
      rows: workerData.statements.map((s) => {
        const statement = db.prepare(typeof s === 'string' ? s : s.sql);
        const params = typeof s === 'string' ? [] : s.params;
        if (statement.reader) return statement.all(...params);
        statement.run(...params);
        return [];
      }),
    };
  } finally {
    db.close();
  }
} catch (err) {
  answer = { error: String((err && err.message) || err), code: err && err.code };
}
parentPort.postMessage(answer);
`;

export class SqliteCheckError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteCheckError';
  }
}

type Answer = { rows: Record<string, unknown>[][] } | { error: string; code?: string };

/**
 * The rows of each statement, run on `file` by a worker thread: a check that reads the whole
 * file (integrity_check, a scan of every tile) takes seconds on a large one, and the terminal
 * goes on meanwhile. Rejects with a SqliteCheckError carrying SQLite's code, or on the time limit.
 */
export type WorkerStatement = string | { sql: string; params: unknown[] };

export function checkInWorker(
  file: string,
  statements: WorkerStatement[],
  opts: { readonly?: boolean; timeoutMs?: number } = {},
): Promise<Record<string, unknown>[][]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        sqlite: SQLITE,
        file,
        statements,
        readonly: opts.readonly ?? true,
        cacheKib: READER_CACHE_KIB,
      },
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    const timer = setTimeout(
      () => {
        void worker.terminate();
        reject(new SqliteCheckError('the check took too long', 'TIMEOUT'));
      },
      opts.timeoutMs ?? 10 * 60_000,
    );
    worker.once('message', (answer: Answer) => {
      clearTimeout(timer);
      void worker.terminate();
      if ('rows' in answer) resolve(answer.rows);
      else reject(new SqliteCheckError(answer.error, answer.code));
    });
    worker.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
