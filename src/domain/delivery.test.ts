/*
 * Holds the message count predicted for a text to what the protocol's splitter really cuts, over
 * random ASCII and Chinese mixes, and pins how incomplete long texts read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitLongText } from '../protocol/index';
import { capacityOf, FRAME_OVERHEAD } from './capacity';
import { longTextShown, messagesOf } from './delivery';

describe('the messages a text goes in', () => {
  it('agree with the parts the terminal cuts, on every level', () => {
    const unit = fc.constantFrom(...'ab1 ，。北斗长消息救命');
    fc.assert(
      fc.property(
        fc.constantFrom('1', '2', '3'),
        fc.string({ unit, maxLength: 3000 }),
        (level, text) => {
          // Fit is measured in UTF-8, but messagesOf cuts by GBK size: at level 1, 175 Chinese
          // characters miss the 524 free bytes by one, yet their 350 GBK bytes make one part.
          const fits = new TextEncoder().encode(text).length + FRAME_OVERHEAD <= capacityOf(level);
          const parts = splitLongText(text, capacityOf(level) - FRAME_OVERHEAD).length;
          expect(messagesOf(text, level)).toBe(fits ? 1 : parts);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('a long text as shown', () => {
  it.each([
    ['whole', [1, 2, 3], 'abc'],
    ['with a gap in the middle', [1, 3], 'a[…]c(已收到2/3)'],
    ['with only its last part', [3], '[…][…]c(已收到1/3)'],
  ])('reads %s', (_, got, shown) => {
    // Part numbers start at 1, so [1, 3] maps to 'a' and 'c', and 2 stays absent.
    const parts = new Map(got.map((no) => [no, 'abc'[no - 1]]));
    expect(longTextShown(3, parts)).toBe(shown);
  });
});
