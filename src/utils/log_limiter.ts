import { log } from './log';

export interface LogLimiterOptions {
  /** Shortest time between two lines for the same key. */
  intervalMs: number;
  /** Where the lines go; the debug log at warn level unless given. */
  write?: (line: string) => void;
}

/** A message, or a function that builds it only when it is written. */
export type LogMessage = string | (() => string);

interface Window {
  suppressed: number;
  latest: LogMessage;
  timer: NodeJS.Timeout;
}

/**
 * Keeps a repeated complaint from flooding the log: the first occurrence of a key is written at
 * once, later ones within the interval are counted, and at the end of each interval one summary
 * line gives the count and the latest message. A key that stays quiet for a whole interval
 * starts afresh.
 */
export class LogLimiter {
  private readonly _intervalMs: number;
  private readonly _write: (line: string) => void;
  private readonly _windows = new Map<string, Window>();

  constructor(options: LogLimiterOptions) {
    if (!(options.intervalMs > 0)) {
      throw new RangeError(`"intervalMs" must be a positive number: ${options.intervalMs}`);
    }
    this._intervalMs = options.intervalMs;
    this._write = options.write ?? ((line) => log.warn(line));
  }

  /** Logs `message` under `key`, or counts it when that key was logged within the interval. */
  note(key: string, message: LogMessage): void {
    const window = this._windows.get(key);
    if (window) {
      window.suppressed++;
      window.latest = message;
      return;
    }
    this._emit(text(message));
    this._windows.set(key, { suppressed: 0, latest: message, timer: this._timer(key) });
  }

  /** Writes the summaries still pending and stops every timer. */
  flush(): void {
    for (const [key, window] of this._windows) {
      clearTimeout(window.timer);
      this._summarize(window);
      this._windows.delete(key);
    }
  }

  private _timer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => this._endWindow(key), this._intervalMs);
    // A pending summary must not keep the process alive.
    timer.unref();
    return timer;
  }

  private _endWindow(key: string): void {
    const window = this._windows.get(key);
    if (!window) return;
    if (window.suppressed === 0) {
      this._windows.delete(key);
      return;
    }
    this._summarize(window);
    window.suppressed = 0;
    window.timer = this._timer(key);
  }

  private _summarize(window: Window): void {
    if (window.suppressed === 0) return;
    const seconds = this._intervalMs / 1000;
    this._emit(
      `${text(window.latest)} (${window.suppressed} more like it in the last ${seconds} s)`,
    );
  }

  private _emit(line: string): void {
    try {
      this._write(line);
    } catch {
      // A failing log sink must not break the code that complains.
    }
  }
}

function text(message: LogMessage): string {
  try {
    return typeof message === 'function' ? message() : message;
  } catch (err) {
    return `(message failed: ${(err as Error).message})`;
  }
}

/** The start of a text for a log line, quoted, with its full length when it was cut. */
export function excerpt(value: string, max = 32): string {
  if (value.length <= max) return JSON.stringify(value);
  return `${JSON.stringify(value.slice(0, max))}… (${value.length} characters)`;
}

/** The first bytes as hex, with the full size when it was cut. */
export function hexExcerpt(bytes: Uint8Array, max = 32): string {
  const hex = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, max)).toString(
    'hex',
  );
  return bytes.length <= max ? hex : `${hex}… (${bytes.length} bytes)`;
}
