/*
 * Checks the alarm card's texts and the choice of open alarms against a fixed handset position and
 * clock. The distance cases chain the calculation with both formatters, so a rounding change in
 * either shows here.
 */
import { describe, expect, it } from 'vitest';
import type { AlarmState } from '../../../wire/index';
import { alarmView, bearingText, distanceAndBearing, distanceText, openAlarms } from './alarm_view';

const HERE = { latitude: 39.9, longitude: 116.4 };
const ZONE = { offsetMinutes: 480 };

describe('distance and bearing from this handset', () => {
  // Due north, 0.01° of latitude on a 6,371,000 m radius is about 1,112 m, hence 1.1公里. Due east,
  // 0.005° shrinks by cos 39.9° to about 427 m. For 221°, 221 / 45 rounds to 5, the index of 西南.
  const CASES: Array<[string, { latitude: number; longitude: number }, string, string]> = [
    ['due north, 1.1 km', { latitude: 39.91, longitude: 116.4 }, '1.1公里', '北 0°'],
    ['due east, short', { latitude: 39.9, longitude: 116.405 }, '427米', '东 90°'],
    ['south-west, far', { latitude: 39.0, longitude: 115.4 }, '132公里', '西南 221°'],
  ];
  for (const [name, there, distance, bearing] of CASES) {
    it(`reads ${name}`, () => {
      const { metres, bearing: degrees } = distanceAndBearing(HERE, there);
      expect([distanceText(metres), bearingText(degrees)]).toEqual([distance, bearing]);
    });
  }
});

const sos = (over: Partial<AlarmState>): AlarmState => ({
  id: 'sos-1',
  kind: 'sos',
  sendId: '4207001',
  raisedAt: Date.UTC(2026, 5, 1),
  text: '被困',
  acknowledged: false,
  ...over,
});

describe('alarmView', () => {
  it('names the sender, and gives no distance without both positions', () => {
    expect(
      alarmView(sos({ name: '老王', latitude: 39.91, longitude: 116.4 }), ZONE, HERE),
    ).toMatchObject({
      tone: 'red',
      sender: '老王',
      position: '39.910000, 116.400000',
      distance: '距离 1.1公里 · 北 0°',
    });
    // 0,0 is the frame's "no fix".
    const unplaced = alarmView(sos({ latitude: 0, longitude: 0 }), ZONE, HERE);
    expect([unplaced.sender, unplaced.position, unplaced.at]).toEqual(['4207001', '', undefined]);
    // An own position without coordinates is not finite, so no distance is worked out.
    expect(alarmView(sos({ latitude: 39.91, longitude: 116.4 }), ZONE, {}).distance).toBe('');
  });

  it('puts the newest open alarm on top and leaves the acknowledged ones to the bands', () => {
    // All three share one `raisedAt`, so "newest" here means last in the list: b is filtered out,
    // then a, c is reversed.
    const alarms = [sos({ id: 'a' }), sos({ id: 'b', acknowledged: true }), sos({ id: 'c' })];
    expect(openAlarms(alarms).map((a) => a.id)).toEqual(['c', 'a']);
  });
});
