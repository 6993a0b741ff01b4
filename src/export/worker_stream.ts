import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ExportTask } from './export_tasks';

export type WorkerAnswer = { bytes: Uint8Array } | { done: true } | { error: string };

/** Chunks asked for at a time: enough that the worker writes the next while one goes out. */
const AHEAD = 4;

/**
 * An export written by a worker thread (the compiled `export_worker` script at `script`) as a byte
 * stream. The worker writes only as far ahead as the reader asks, so memory stays at a few chunks
 * however long the export; the worker is ended with the stream, and its failure ends the stream.
 */
export function workerStream(script: string, task: ExportTask): Readable {
  let owed = 0;
  let finished = false;
  const worker = new Worker(script, {
    workerData: task,
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });
  const stream = new Readable({
    highWaterMark: 64 * 1024,
    read() {
      if (owed > 0) return;
      owed = AHEAD;
      worker.postMessage(AHEAD);
    },
    destroy(err, callback) {
      void worker.terminate();
      callback(err);
    },
  });
  worker.on('message', (answer: WorkerAnswer) => {
    if (stream.destroyed) return;
    if ('bytes' in answer) {
      owed--;
      const { buffer, byteOffset, byteLength } = answer.bytes;
      stream.push(Buffer.from(buffer, byteOffset, byteLength));
    } else if ('done' in answer) {
      finished = true;
      stream.push(null);
    } else {
      finished = true;
      stream.destroy(new Error(`Export worker: ${answer.error}`));
    }
  });
  worker.on('error', (err) => stream.destroy(err));
  worker.on('exit', (code) => {
    if (!finished && !stream.destroyed) {
      stream.destroy(new Error(`The export worker ended (${code}) before the export did`));
    }
  });
  return stream;
}
