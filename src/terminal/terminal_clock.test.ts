// Checks that the clock the terminal reports and the times it formats agree with the process's
// zone, first in Shanghai and then after a switch to New York.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { DateUtil } from '../utils/date_utils';
import { millSecondFormat } from '../web/common/text/date_text';
import { positionTimeOf } from './location_manager';
import { terminalClock, zoneOffsetAt } from './terminal_clock';

describe('the terminal clock the screens show times in', () => {
  it("names the process's zone with its offset", () => {
    expect(terminalClock(Date.UTC(2026, 11, 21))).toEqual({
      timeZone: 'Asia/Shanghai',
      offsetMinutes: 480,
    });
  });

  // St. John's covers a negative half-hour offset across a date line: midnight UTC on 1 January is
  // 20:30 on 31 December there, so the result is -210 only if the date parts count too.
  it.each([
    ['Europe/Berlin', Date.UTC(2024, 6, 1), 120],
    ['Europe/Berlin', Date.UTC(2024, 0, 1), 60],
    ['America/St_Johns', Date.UTC(2024, 0, 1), -210],
  ])('%s at %i is %i minutes east of UTC', (zone, ms, offset) => {
    expect(zoneOffsetAt(zone, ms)).toBe(offset);
  });

  it('writes frame and fix times on the clock it names, in any zone', () => {
    process.env.TZ = 'America/New_York';
    try {
      // 16:30 UTC less 300 minutes is 11:30; a formatter still on Shanghai time would give 00:30
      // on the next day.
      const ms = Date.UTC(2024, 0, 1, 16, 30);
      const clock = terminalClock(ms);
      expect(clock).toEqual({ timeZone: 'America/New_York', offsetMinutes: -300 });
      const shown = '2024-01-01 11:30:00';
      expect(millSecondFormat(ms / 1000, clock)).toBe(shown);
      expect(DateUtil.millSecondFormatD(new Date(ms))).toBe(shown);
      expect(positionTimeOf(ms / 1000)).toBe(shown);
    } finally {
      // The zone belongs to the whole process, so it is put back even when an expectation fails.
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});
