// The script of an export's worker thread, compiled on its own to dist/export_worker.cjs: it
// writes the export that it is given and sends the text back as it is asked for, a chunk at a
// time, so the terminal's event loop only passes bytes on.
import { parentPort, workerData } from 'node:worker_threads';
import { type ExportTask, taskChunks } from './export_tasks';
import type { WorkerAnswer } from './worker_stream';

const port = parentPort;
if (!port) throw new Error('The export worker runs only as a worker thread');

const chunks = taskChunks(workerData as ExportTask);
const encoder = new TextEncoder();
let credit = 0;

function answer(message: WorkerAnswer, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

function end(message: WorkerAnswer): void {
  answer(message);
  port?.close();
}

// How many more chunks the reader wants. A reader that goes away ends the thread.
port.on('message', (wanted: number) => {
  credit += wanted;
  while (credit > 0) {
    let next: IteratorResult<string, void>;
    try {
      next = chunks.next();
    } catch (err) {
      end({ error: err instanceof Error ? err.message : String(err) });
      return;
    }
    if (next.done) {
      end({ done: true });
      return;
    }
    credit--;
    const bytes = encoder.encode(next.value);
    answer({ bytes }, [bytes.buffer as ArrayBuffer]);
  }
});
