/*
 * Checks the limiter with real timers and a short interval, and the two excerpt helpers. The lines
 * go to an array instead of the log, and tests wait either for the next line or for a few
 * intervals to pass. The limiter under test is kept in a shared variable so that its timers are
 * stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { excerpt, hexExcerpt, LogLimiter } from './log_limiter';

/**
 * Summaries print this in seconds, hence the "0.04 s" expected below.
 */
const INTERVAL_MS = 40;
let limiter: LogLimiter | undefined;
afterEach(() => limiter?.flush());

/** A limiter whose lines are collected; nextLine() resolves as the next one is written. */
function collecting() {
  const lines: string[] = [];
  let waiting: (() => void) | undefined;
  limiter = new LogLimiter({
    intervalMs: INTERVAL_MS,
    write: (l) => {
      lines.push(l);
      waiting?.();
    },
  });
  // Call it before the line is due: a line written earlier does not resolve it.
  const nextLine = () =>
    new Promise<void>((r) => {
      waiting = r;
    });
  return { lines, limiter, nextLine };
}

describe('LogLimiter', () => {
  it('writes the first complaint at once and one summary with the count per interval', async () => {
    const { lines, limiter, nextLine } = collecting();
    let built = 0;
    for (let i = 1; i <= 5; i++) {
      limiter.note('noise', () => {
        built++;
        return `noise ${i}`;
      });
    }
    // The first message opens the window; the other four are only counted, and the last of them is
    // kept for the summary.
    expect(lines).toEqual(['noise 1']);
    await nextLine();
    expect(lines[1]).toBe('noise 5 (4 more like it in the last 0.04 s)');
    // only the written messages were built
    expect(built).toBe(2);

    // a flood that goes on (here in the same turn as the summary) gets one line per interval
    limiter.note('noise', 'noise 6');
    limiter.note('noise', 'noise 7');
    // The summary has already started a new window, so both notes are counted and neither is
    // written at once.
    expect(lines).toHaveLength(2);
    await nextLine();
    expect(lines[2]).toBe('noise 7 (2 more like it in the last 0.04 s)');
  });

  it('starts afresh for a key that stayed quiet for a whole interval', async () => {
    const { lines, limiter } = collecting();
    limiter.note('gpsd', 'gpsd refused');
    // The first window ends with nothing counted, which removes the key; the next note is then a
    // first one again.
    await new Promise((r) => setTimeout(r, INTERVAL_MS * 3));
    limiter.note('gpsd', 'gpsd refused again');
    expect(lines).toEqual(['gpsd refused', 'gpsd refused again']);
  });

  it('limits each key on its own', () => {
    const { lines, limiter } = collecting();
    for (const key of ['a', 'b', 'a', 'b', 'c']) limiter.note(key, key);
    expect(lines).toEqual(['a', 'b', 'c']);
  });

  it('writes the pending summaries on flush and nothing after it', async () => {
    const { lines, limiter } = collecting();
    limiter.note('k', 'one');
    limiter.note('k', 'two');
    limiter.note('quiet', 'alone');
    limiter.flush();
    // "quiet" was never repeated, so flush has no summary to write for it.
    expect(lines).toEqual(['one', 'alone', 'two (1 more like it in the last 0.04 s)']);
    // Waiting past the interval shows that flush also cleared the timers.
    await new Promise((r) => setTimeout(r, INTERVAL_MS * 2));
    expect(lines).toHaveLength(3);
  });

  it('survives a failing message and a failing sink', () => {
    const lines: string[] = [];
    limiter = new LogLimiter({ intervalMs: INTERVAL_MS, write: (l) => lines.push(l) });
    limiter.note('x', () => {
      throw new Error('boom');
    });
    expect(lines).toEqual(['(message failed: boom)']);
    // This one is not in the shared variable, so it is flushed by hand at the end of the test.
    const broken = new LogLimiter({
      intervalMs: INTERVAL_MS,
      write: () => {
        throw new Error('sink down');
      },
    });
    expect(() => broken.note('x', 'y')).not.toThrow();
    broken.flush();
  });

  it('refuses an interval that is not positive', () => {
    expect(() => new LogLimiter({ intervalMs: 0 })).toThrow(/"intervalMs" must be a positive/);
  });
});

describe('excerpt and hexExcerpt', () => {
  it.each([
    ['a short text whole', 'abc', 4, '"abc"'],
    ['a long text cut, with its length', 'abcdef', 4, '"abcd"… (6 characters)'],
    ['control characters escaped', 'a\r\n\u0000', 8, '"a\\r\\n\\u0000"'],
  ])('quotes %s', (_, value, max, expected) => {
    expect(excerpt(value, max)).toBe(expected);
  });

  // A view shares its buffer: without its byte offset, the first case would start at aa instead of
  // 00.
  it('shows the first bytes of a view into a larger buffer', () => {
    const all = Uint8Array.from([0xaa, 0x00, 0xff, 0x10, 0x20]);
    expect(hexExcerpt(all.subarray(1, 3))).toBe('00ff');
    expect(hexExcerpt(all.subarray(1), 2)).toBe('00ff… (4 bytes)');
  });
});
