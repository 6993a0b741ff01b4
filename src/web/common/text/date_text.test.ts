// The browser runs in another zone than the terminal: the screens follow the terminal.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { millSecondFormat, storedTimeText } from './date_text';
import { ZoneClock } from './zone_clock';

const shanghai = { timeZone: 'Asia/Shanghai', offsetMinutes: 480 };
/**
 * Without a zone name the time is computed by adding the offset, so running both clocks covers
 * both ways to the same text.
 */
const offsetOnly = { offsetMinutes: 480 };

describe('message times on the terminal clock', () => {
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1_709_612_096, '2024-03-05 12:14:56'],
  ])('%i seconds read %s in UTC+8, by name and by offset', (seconds, text) => {
    expect(millSecondFormat(seconds, shanghai)).toBe(text);
    expect(millSecondFormat(seconds, offsetOnly)).toBe(text);
  });

  it('follows summer time in a named zone', () => {
    // The fixed offset is ignored while the name is known: July reads two hours ahead of UTC
    // although the offset says 60 minutes, and November reads one.
    const berlin = { timeZone: 'Europe/Berlin', offsetMinutes: 60 };
    expect(millSecondFormat(1_720_000_000, berlin)).toBe('2024-07-03 11:46:40');
    expect(millSecondFormat(1_700_000_000, berlin)).toBe('2023-11-14 23:13:20');
  });

  it('falls back to the offset for a name the browser does not know', () => {
    // Ninety minutes before midnight falls on the previous day, and so in the previous year.
    expect(millSecondFormat(0, { timeZone: 'Nowhere/Else', offsetMinutes: -90 })).toBe(
      '1969-12-31 22:30:00',
    );
  });

  it('refuses a time beyond the date range', () => {
    // 9e12 seconds is 9e15 ms, beyond the 8.64e15 ms a Date can hold.
    expect(() => millSecondFormat(9e12, shanghai)).toThrow(RangeError);
  });

  // Text that is not all digits comes back as it is. The row of nines passes the digit test but
  // exceeds the date range, and the RangeError is caught and the text returned.
  it.each([
    ['1709612096', '2024-03-05 12:14:56'],
    ['2024-03-05\t12:14:56', '2024-03-05\t12:14:56'],
    ['', ''],
    ['99999999999999', '99999999999999'],
  ])('a stored time %j is shown as %j', (stored, shown) => {
    expect(storedTimeText(stored, shanghai)).toBe(shown);
  });

  // Berlin moves its clocks during 31 March 2024, so that day still starts at UTC+1 (23:00 UTC the
  // day before) and the next at UTC+2 (22:00 UTC).
  it.each([
    [shanghai, '2026-12-21', Date.UTC(2026, 11, 20, 16) / 1000],
    [
      { timeZone: 'Europe/Berlin', offsetMinutes: 60 },
      '2024-03-31',
      Date.UTC(2024, 2, 30, 23) / 1000,
    ],
    [
      { timeZone: 'Europe/Berlin', offsetMinutes: 60 },
      '2024-04-01',
      Date.UTC(2024, 2, 31, 22) / 1000,
    ],
    [{ offsetMinutes: -300 }, '2026-01-02', Date.UTC(2026, 0, 2, 5) / 1000],
  ])('the day %# starts at its own midnight', (clock, day, start) => {
    expect(new ZoneClock(clock).dayStart(day)).toBe(start);
  });
});
