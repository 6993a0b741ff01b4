// Checks the date texts against a process time zone pinned to UTC+8, so that expectations on local
// time hold on any machine. The formatters read the zone when they are called, not when their
// module loads.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { DateUtil } from './date_utils';

/**
 * Months count from 0, so 2 is March.
 */
const MARCH_5 = new Date(2024, 2, 5, 23, 59, 59);

describe('DateUtil.bdTimeFormart', () => {
  // Only the lengths 14 and 6 are cut; the ten-digit text and the empty one come back as they are.
  it.each([
    ['20240305123456', '2024-03-05\t12:34:56'],
    ['123456', '20240305\t12:34:56'],
    ['1709613296', '1709613296'],
    ['', ''],
    // no digit checks: any text of the two lengths is cut at the same places
    ['abcdef', '20240305\tab:cd:ef'],
  ])('formats %j as %j', (text, out) => {
    expect(DateUtil.bdTimeFormart(text, MARCH_5)).toBe(out);
  });

  it('uses the current local date when no date is given', () => {
    expect(DateUtil.bdTimeFormart('123456')).toBe(
      `${DateUtil.dateTimeToBDFormatYYYYMMDD(new Date())}\t12:34:56`,
    );
  });
});

describe('DateUtil.dateTimeToBDFormatYYYYMMDD', () => {
  it('writes the local date without separators', () => {
    expect(DateUtil.dateTimeToBDFormatYYYYMMDD(MARCH_5)).toBe('20240305');
    // 16:30 UTC is already the next day in UTC+8
    expect(DateUtil.dateTimeToBDFormatYYYYMMDD(new Date(Date.UTC(2024, 0, 1, 16, 30)))).toBe(
      '20240102',
    );
  });
});

describe('DateUtil.millSecondFormat', () => {
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1709647629, '2024-03-05 22:07:09'],
    [-1, '1970-01-01 07:59:59'],
  ])('formats %d s as %j in UTC+8', (seconds, out) => {
    expect(DateUtil.millSecondFormat(seconds)).toBe(out);
  });

  // A Date reaches 8.64e15 ms from the epoch, which is 8.64e12 s; one second more makes it
  // invalid.
  it('fails with a range error beyond the representable dates', () => {
    expect(() => DateUtil.millSecondFormat(8.64e12 + 1)).toThrow(RangeError);
    expect(() => DateUtil.millSecondFormat(Number.NaN)).toThrow(RangeError);
  });
});

describe('DateUtil.millSecondFormatD', () => {
  // The shift is added first and UTC fields are read afterwards, so this result does not depend on
  // the pinned zone.
  it('adds eight hours to a UTC date-time', () => {
    expect(DateUtil.millSecondFormatD(new Date(Date.UTC(2024, 0, 1, 16, 30, 0)))).toBe(
      '2024-01-02 00:30:00',
    );
  });
});
