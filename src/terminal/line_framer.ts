import { excerpt, hexExcerpt, LogLimiter } from '../utils/log_limiter';

export interface LineFramerOptions {
  /** Where complaints about dropped or replaced input go; a limiter of its own when not given. */
  limiter?: LogLimiter;
  /** Text longer than this without a line break is dropped as noise. */
  maxLineChars?: number;
}

// Sentences are far shorter; text that grows past this without a line break is noise.
const MAX_LINE_CHARS = 64 * 1024;
const COMPLAINT_INTERVAL_MS = 10_000;

/**
 * Cuts the received byte stream into lines. A line ends with "\r\n" or "\n" and is handed over
 * without it; empty lines are dropped. Every "$" starts a sentence afresh, so unended text before
 * it (noise, a sentence cut off by a reset) is dropped instead of swallowing the sentence.
 */
export class LineFramer {
  private readonly _limiter: LogLimiter;
  private readonly _max: number;
  private _decoder = new TextDecoder('utf-8');
  /** Text after the last line break: empty, one "$" and what follows it, or text without "$". */
  private _pending = '';
  /** Noise is being dropped until the next line break or "$". */
  private _overflowed = false;

  constructor(options: LineFramerOptions = {}) {
    this._limiter = options.limiter ?? new LogLimiter({ intervalMs: COMPLAINT_INTERVAL_MS });
    this._max = options.maxLineChars ?? MAX_LINE_CHARS;
  }

  /** The lines that this chunk completes, in order. */
  push(chunk: Uint8Array): string[] {
    const text = this._decode(chunk);
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      const line = this._complete(text.slice(start, end));
      if (line !== '') lines.push(line);
      start = end + 1;
    }
    this._keep(start === 0 ? text : text.slice(start));
    return lines;
  }

  /** Forgets pending text and any half-received character. */
  reset(): void {
    this._decoder = new TextDecoder('utf-8');
    this._pending = '';
    this._overflowed = false;
  }

  /** The line that `segment` ends, or '' when there is none to hand over. */
  private _complete(segment: string): string {
    const dollar = segment.lastIndexOf('$');
    let line: string;
    if (dollar >= 0) {
      this._dropJunk(this._pending, segment.slice(0, dollar));
      line = segment.slice(dollar);
    } else if (this._overflowed) {
      this._dropNoise(this._pending + segment);
      line = '';
    } else {
      line = this._pending + segment;
    }
    this._pending = '';
    this._overflowed = false;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.length > this._max) {
      this._dropNoise(line);
      return '';
    }
    return line;
  }

  /** Keeps the text after the last line break for the next chunk. */
  private _keep(rest: string): void {
    const dollar = rest.lastIndexOf('$');
    if (dollar >= 0) {
      this._dropJunk(this._pending, rest.slice(0, dollar));
      this._pending = rest.slice(dollar);
      this._overflowed = false;
    } else {
      this._pending += rest;
    }
    if (this._pending.length > this._max) {
      this._dropNoise(this._pending);
      this._pending = '';
      this._overflowed = true;
    }
  }

  private _dropJunk(pending: string, head: string): void {
    const size = pending.length + head.length;
    // A stray "\r" or blank left over from a line break is no complaint.
    if (size === 0 || (size < 3 && (pending + head).trim() === '')) return;
    this._limiter.note(
      'framer.junk',
      () =>
        `Dropped ${size} characters of unended text before a sentence: ${excerpt(pending + head)}`,
    );
  }

  private _dropNoise(text: string): void {
    this._limiter.note(
      'framer.noise',
      () => `Dropped ${text.length} characters received without a line break: ${excerpt(text)}`,
    );
  }

  private _decode(chunk: Uint8Array): string {
    // Streaming keeps a character whose bytes span two chunks; invalid bytes become U+FFFD.
    const text = this._decoder.decode(chunk, { stream: true });
    if (text.includes('\uFFFD')) {
      const replaced = countReplacements(text) - countEncodedReplacements(chunk);
      if (replaced > 0) {
        this._limiter.note(
          'framer.utf8',
          () =>
            `Replaced ${replaced} invalid UTF-8 sequences in ${chunk.length} received bytes: ${hexExcerpt(chunk)}`,
        );
      }
    }
    return text;
  }
}

function countReplacements(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\uFFFD'); i >= 0; i = text.indexOf('\uFFFD', i + 1)) n++;
  return n;
}

/** U+FFFD sent as such (EF BF BD) is text, not a decoding fault. */
function countEncodedReplacements(chunk: Uint8Array): number {
  let n = 0;
  for (
    let i = chunk.indexOf(0xef);
    i >= 0 && i + 2 < chunk.length;
    i = chunk.indexOf(0xef, i + 1)
  ) {
    if (chunk[i + 1] === 0xbf && chunk[i + 2] === 0xbd) n++;
  }
  return n;
}
