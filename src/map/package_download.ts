import { open, rm } from 'node:fs/promises';
import { partSize, resumePlan } from '../utils/range_resume';

export type DownloadResult =
  | { ok: true; size: number }
  /** Stopped by the caller (pause or delete); the part file keeps what arrived. */
  | { ok: false; paused: true; have: number; total?: number }
  | { ok: false; paused?: false; detail: string; have: number; total?: number };

export interface DownloadOptions {
  url: string;
  /** Bytes already here are kept and the rest is asked for with a Range request. */
  partFile: string;
  /** Aborting it pauses the download. */
  signal: AbortSignal;
  /** Bytes so far and the whole size, as chunks arrive. */
  onProgress(have: number, total: number): void;
  /** Longest wait for the answer's headers and between two chunks (default 15 s). */
  idleMs?: number;
  /** Largest package accepted (default 4 GiB). */
  maxBytes?: number;
}

const IDLE_MS = 15_000;
const MAX_BYTES = 4 * 1024 ** 3;

/**
 * Fetches `url` into `partFile`, going on from what is there. The server may answer 206 from
 * that point, 200 with the whole file (the part is then started over), or 416 when nothing is
 * left. A failure or a pause leaves the part file for the next attempt.
 */
export async function downloadPackage(opts: DownloadOptions): Promise<DownloadResult> {
  const first = await attempt(opts);
  if (first !== 'restart') return first;
  // What is here does not fit what the server holds now: start over.
  await rm(opts.partFile, { force: true });
  const again = await attempt(opts);
  return again === 'restart'
    ? { ok: false, detail: 'the server answers no usable range', have: 0 }
    : again;
}

async function attempt(opts: DownloadOptions): Promise<DownloadResult | 'restart'> {
  let have = await partSize(opts.partFile);
  const idleMs = opts.idleMs ?? IDLE_MS;
  const controller = new AbortController();
  const stop = () => controller.abort();
  opts.signal.addEventListener('abort', stop, { once: true });
  let idle: NodeJS.Timeout | undefined;
  let timedOut = false;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  let total: number | undefined;
  const failed = (detail: string): DownloadResult =>
    opts.signal.aborted
      ? { ok: false, paused: true, have, total }
      : { ok: false, detail, have, total };

  try {
    if (opts.signal.aborted) return { ok: false, paused: true, have };
    arm();
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (have > 0) headers.range = `bytes=${have}-`;
    let response: Response;
    try {
      response = await fetch(opts.url, { headers, signal: controller.signal });
    } catch (err) {
      return failed(timedOut ? 'the server did not answer in time' : errorText(err));
    }
    const plan = resumePlan(response.status, response.headers, have);
    if (plan === 'restart') {
      await response.body?.cancel().catch(() => undefined);
      return 'restart';
    }
    if ('detail' in plan) {
      await response.body?.cancel().catch(() => undefined);
      return failed(plan.detail);
    }
    total = plan.total;
    const max = opts.maxBytes ?? MAX_BYTES;
    if (total > max) {
      await response.body?.cancel().catch(() => undefined);
      return failed(`${total} bytes is more than the ${max} a package may have`);
    }
    if (plan.start === 0 && have > 0) {
      await rm(opts.partFile, { force: true });
      have = 0;
    }
    opts.onProgress(have, total);
    if (have === total || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return have === total ? { ok: true, size: total } : failed('the answer has no body');
    }

    const file = await open(opts.partFile, have > 0 ? 'a' : 'w');
    try {
      const reader = response.body.getReader();
      for (;;) {
        arm();
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          return failed(
            timedOut
              ? `no data for ${idleMs} ms after ${have} bytes`
              : `${errorText(err)} after ${have} bytes`,
          );
        }
        if (chunk.done) break;
        if (have + chunk.value.byteLength > total) {
          await reader.cancel().catch(() => undefined);
          return failed(`more than the announced ${total} bytes`);
        }
        await file.write(chunk.value);
        have += chunk.value.byteLength;
        opts.onProgress(have, total);
      }
    } finally {
      await file.close();
    }
    if (have !== total) return failed(`${have} of ${total} bytes arrived`);
    return { ok: true, size: total };
  } finally {
    clearTimeout(idle);
    opts.signal.removeEventListener('abort', stop);
  }
}

function errorText(err: unknown): string {
  const e = err as Error & { cause?: { message?: string } };
  return e.cause?.message ? `${e.message} (${e.cause.message})` : String(e.message ?? err);
}
