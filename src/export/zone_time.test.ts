/*
 * Checks the zone texts against fixed examples, then checks the caching clock against the plain
 * function on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ZoneClock, zoneDateTime, zoneIso } from './zone_time';

describe('zone times', () => {
  it.each([
    [1_700_000_000, 480, '2023-11-15 06:13:20', '2023-11-15T06:13:20+08:00'],
    [1_700_000_000, -330, '2023-11-14 16:43:20', '2023-11-14T16:43:20-05:30'],
    [0, 0, '1970-01-01 00:00:00', '1970-01-01T00:00:00+00:00'],
  ])('writes %i at offset %i as %s and %s', (seconds, offset, text, iso) => {
    expect(zoneDateTime(seconds, offset)).toBe(text);
    expect(zoneIso(seconds, offset)).toBe(iso);
  });

  it('gives the same texts from the day-caching clock, in any order of times', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -840, max: 840 }),
        fc.array(fc.integer({ min: 0, max: 4_000_000_000 }), { minLength: 1, maxLength: 20 }),
        (offset, times) => {
          // One clock serves the whole unsorted list, so its cached date must change when the day
          // moves either way. Offset -840 at time 0 even falls before 1970, at 10:00:00 on
          // 1969-12-31.
          const clock = new ZoneClock(offset);
          for (const t of times) {
            expect(clock.iso(t)).toBe(zoneIso(t, offset));
          }
        },
      ),
    );
  });
});
