// Checks epoch seconds turned into local text, and stored texts shown unchanged when not
// convertible. The zone is fixed because the expected texts hold only at UTC+8.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { millSecondFormat, storedTimeText } from './date_text';

describe('message times', () => {
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1_709_612_096, '2024-03-05 12:14:56'],
  ])('%i seconds read %s in UTC+8', (seconds, text) => {
    expect(millSecondFormat(seconds)).toBe(text);
  });

  it('refuses a time beyond the date range', () => {
    // 9e12 s is 9e15 ms, past the 8.64e15 ms a Date can hold.
    expect(() => millSecondFormat(9e12)).toThrow(RangeError);
  });

  it.each([
    ['1709612096', '2024-03-05 12:14:56'],
    ['2024-03-05\t12:14:56', '2024-03-05\t12:14:56'],
    ['', ''],
    ['99999999999999', '99999999999999'],
  ])('a stored time %j is shown as %j', (stored, shown) => {
    expect(storedTimeText(stored)).toBe(shown);
  });
});
