import { createRequire } from 'node:module';
import { log } from './log';

type Trim = (pad: number) => number;

/**
 * Gives the memory freed by a long job back to the system. A job's worker threads and buffers
 * leave glibc's arenas holding their pages after they are freed, so the process stays large long
 * after the job; malloc_trim returns them. Elsewhere than glibc this does nothing.
 */
export class MemoryTrim {
  private _trim: Promise<Trim | undefined> | undefined;
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _delayMs = 2000) {}

  /** A job ended: trims once things have been quiet for a moment. */
  jobEnded(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void this.trim(), this._delayMs);
    this._timer.unref();
  }

  async trim(): Promise<void> {
    this._trim ??= loadTrim();
    const trim = await this._trim;
    if (!trim) return;
    const before = process.memoryUsage.rss();
    trim(0);
    const freed = (before - process.memoryUsage.rss()) / 1024 ** 2;
    log.info(`Gave ${freed.toFixed(1)} MB back to the system after a job`);
  }

  stop(): void {
    clearTimeout(this._timer);
  }
}

async function loadTrim(): Promise<Trim | undefined> {
  if (process.platform !== 'linux') return undefined;
  try {
    // Loaded with the first trim, not at start: the start stays as quick as it was.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    return koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as Trim;
  } catch (err) {
    log.info(`Memory is not trimmed after jobs: ${(err as Error).message}`);
    return undefined;
  }
}
