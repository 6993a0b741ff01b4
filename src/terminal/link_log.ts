import { log } from '../utils/log';
import type { LinkLine } from '../wire/index';

/** A line of the link with its running number in this run of the terminal. */
export type NumberedLine = LinkLine & { seq: number };

/** As many lines as a debug window shows. */
export const LINK_LOG_SIZE = 101;

/**
 * The last lines read from and written to the module, oldest first, in a ring of fixed size: a
 * debug window opened later starts with them and then follows the new ones.
 */
export class LinkLog {
  readonly size: number;
  private readonly _ring: NumberedLine[] = [];
  /** Where the next line goes once the ring is full. */
  private _next = 0;
  private _seq = 0;
  private readonly _followers = new Set<(line: NumberedLine) => void>();

  constructor(size = LINK_LOG_SIZE) {
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`A link log holds at least one line, not ${size}`);
    }
    this.size = size;
  }

  add(line: LinkLine): NumberedLine {
    const numbered: NumberedLine = { direction: line.direction, text: line.text, seq: ++this._seq };
    if (this._ring.length < this.size) {
      this._ring.push(numbered);
    } else {
      this._ring[this._next] = numbered;
      this._next = (this._next + 1) % this.size;
    }
    for (const follow of this._followers) {
      try {
        follow({ ...numbered });
      } catch (err) {
        log.error({ err }, 'A follower of the link log failed');
      }
    }
    return numbered;
  }

  /** The kept lines, oldest first, as copies. */
  lines(): NumberedLine[] {
    const ordered = [...this._ring.slice(this._next), ...this._ring.slice(0, this._next)];
    return ordered.map((line) => ({ ...line }));
  }

  /** Calls `fn` with every line added from now on; returns the function that stops it. */
  follow(fn: (line: NumberedLine) => void): () => void {
    this._followers.add(fn);
    return () => this._followers.delete(fn);
  }
}
