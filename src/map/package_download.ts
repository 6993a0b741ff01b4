import { type FileHandle, open, rm } from 'node:fs/promises';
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
  /**
   * Longest wait for the answer's headers, and the window in which the body must bring at least
   * `MIN_BYTES_PER_WINDOW` (default 30 s): a server that trickles a few bytes now and then stalls.
   */
  idleMs?: number;
  /** Largest package accepted (default 4 GiB). */
  maxBytes?: number;
}

const IDLE_MS = 30_000;
const MIN_BYTES_PER_WINDOW = 16 * 1024;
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
  let total: number | undefined;
  // The bytes at the start of the current window; "slow" when some came, but too few.
  let windowStart = have;
  let slow = false;
  const arm = () => {
    clearTimeout(idle);
    windowStart = have;
    idle = setTimeout(() => {
      timedOut = true;
      slow = have > windowStart;
      controller.abort();
    }, idleMs);
  };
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

    let file: FileHandle;
    try {
      file = await open(opts.partFile, have > 0 ? 'a' : 'w');
    } catch (err) {
      await response.body.cancel().catch(() => undefined);
      return failed(`the package cannot be written: ${errorText(err)}`);
    }
    const size = total;
    // Re-armed only by real progress: a trickle of bytes does not keep a download alive.
    const rearm = () => {
      if (have - windowStart >= Math.min(MIN_BYTES_PER_WINDOW, size - windowStart)) arm();
    };
    arm();
    try {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          return failed(
            !timedOut
              ? `${errorText(err)} after ${have} bytes`
              : slow
                ? `only ${have - windowStart} bytes in ${idleMs} ms after ${windowStart} bytes`
                : `no data for ${idleMs} ms after ${have} bytes`,
          );
        }
        if (chunk.done) break;
        if (have + chunk.value.byteLength > total) {
          await reader.cancel().catch(() => undefined);
          return failed(`more than the announced ${total} bytes`);
        }
        try {
          await file.write(chunk.value);
        } catch (err) {
          await reader.cancel().catch(() => undefined);
          return failed(`the package cannot be written: ${errorText(err)}`);
        }
        have += chunk.value.byteLength;
        rearm();
        opts.onProgress(have, total);
      }
    } finally {
      await file.close().catch(() => undefined);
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
