/*
 * Checks that the ring keeps the newest lines in order and that followers and readers get copies,
 * so nothing they change reaches the stored lines.
 */
import { describe, expect, it } from 'vitest';
import { LinkLog } from './link_log';

const line = (n: number) => ({ direction: n % 2 ? 'in' : 'out', text: `$L${n}` }) as const;

describe('LinkLog', () => {
  // With 13 lines the ring ends as 11, 12, 13, 9, 10 and the next slot is 3, so lines() joins 9,
  // 10 to 11, 12, 13.
  it.each([
    [0, []],
    [3, [1, 2, 3]],
    [5, [1, 2, 3, 4, 5]],
    [6, [2, 3, 4, 5, 6]],
    [13, [9, 10, 11, 12, 13]],
  ])('after %i lines keeps the last ones of five, oldest first', (count, kept) => {
    const log = new LinkLog(5);
    for (let n = 1; n <= count; n++) log.add(line(n));
    expect(log.lines()).toEqual(kept.map((n) => ({ ...line(n), seq: n })));
  });

  it('keeps 101 lines by default', () => {
    const log = new LinkLog();
    for (let n = 1; n <= 250; n++) log.add(line(n));
    const lines = log.lines();
    expect(lines).toHaveLength(101);
    // 250 - 101 + 1 = 150 is the oldest line left.
    expect(lines[0].seq).toBe(150);
    expect(lines[100].text).toBe('$L250');
  });

  it('gives out copies, and every follower its numbered line even when one fails', () => {
    const log = new LinkLog(2);
    const seen: unknown[] = [];
    // Registered first, so its exception comes before the second follower's turn.
    log.follow(() => {
      throw new Error('gone');
    });
    const stop = log.follow((l) => {
      seen.push(l);
      l.text = 'changed';
    });
    log.add(line(1));
    stop();
    log.add(line(2));
    log.lines()[0].text = 'changed too';
    expect(seen).toEqual([{ ...line(1), seq: 1, text: 'changed' }]);
    expect(log.lines().map((l) => l.text)).toEqual(['$L1', '$L2']);
  });

  it('refuses a size below one', () => {
    expect(() => new LinkLog(0)).toThrow(/at least one line/);
  });
});
