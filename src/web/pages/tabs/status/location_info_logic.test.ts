/*
 * Checks the six location tiles against a fake terminal and a plain hub object. The tests change
 * the hub and then trigger either a refresh, through an announced state or setLocationInfo, or a
 * drawing, through drawTiles. The two paths format the altitude and judge the fix by different
 * rules, so the expected values depend on which ran last. The speed conversion is tested on its
 * own at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeTerminal } from '../../../../../test/web/fake_terminal';
import type { HubState, PositionState } from '../../../../wire/index';
import { IMAGE_NAMES } from '../../../common/controls/images';
import { type LocationHubView, LocationInfoLogic, speedKmh } from './location_info_logic';

/**
 * Chosen so that formatting shows: the altitude 43.456 becomes "43.46m" on a refresh, and 3 m/s
 * becomes 3 × 3.6 = 10.8 km/h.
 */
const FIX: PositionState = {
  longitude: 116.397128,
  latitude: 39.908765,
  altitude: 43.456,
  speed: 3,
  heading: 45,
  positionTime: '2024-03-06 01:30:15',
};

/**
 * The default hub is a new object for each call, so changes do not leak between tests. The logic
 * reads this same object, which lets a test change it afterwards.
 */
function setUp(hub: LocationHubView = { position: {} }) {
  const client = new FakeTerminal();
  const logic = new LocationInfoLogic({ client, hub });
  logic.onInit();
  // Reads logic.items on each call, because every write replaces the array.
  const values = () => logic.items.map((t) => t.value);
  return { client, hub, logic, values };
}

describe('LocationInfoLogic', () => {
  it('starts with the initial tiles, each with its icon', () => {
    const { logic, values } = setUp();
    expect(logic.items.map((t) => t.label)).toEqual([
      '经度',
      '纬度',
      '高度',
      '定位状态',
      '速度',
      '时间',
    ]);
    expect(values()).toEqual(['-', '-', '0.0m', '无效', '0km/h', '-']);
    for (const { icon } of logic.items) expect(IMAGE_NAMES).toContain(icon);
  });

  it('refreshes from the snapshot on each state the terminal announces', () => {
    const { client, hub, values } = setUp();
    const announce = () => client.emit('state', hub as HubState);
    hub.position = FIX;
    // Changing the hub alone moves no tile; only the announcement makes the logic read it.
    expect(values()[0]).toBe('-');
    announce();
    expect(values()).toEqual([
      '116.397128',
      '39.908765',
      '43.46m',
      '正常',
      '10.8km/h',
      '2024-03-06 01:30:15',
    ]);
    hub.position = { ...FIX, latitude: 39.5 };
    announce();
    expect(values()[1]).toBe('39.5');
  });

  // A refresh without a speed writes "0.0km/h", while the initial tile says "0km/h". An empty time
  // counts as none and gives "-".
  it.each<[string, PositionState, string[]]>([
    ['no position at all', {}, ['-', '-', '0.0m', '无效', '0.0km/h', '-']],
    [
      'a longitude without a latitude',
      { longitude: 116 },
      ['116.0', '-', '0.0m', '无效', '0.0km/h', '-'],
    ],
    [
      'whole numbers and standing still',
      { longitude: 116, latitude: 40, altitude: 12, speed: 0, positionTime: '' },
      ['116.0', '40.0', '12.00m', '正常', '0.0km/h', '-'],
    ],
  ])('refreshes %s', (_, position, expected) => {
    const { logic, values } = setUp({ position });
    logic.setLocationInfo();
    expect(values()).toEqual(expected);
  });

  it('on drawing writes the altitude without its unit and needs the map location for a fix', () => {
    const { logic, hub, values } = setUp({ position: FIX });
    logic.setLocationInfo();
    logic.drawTiles();
    // Speed and time keep the values of the last refresh.
    expect(values()).toEqual([
      '116.397128',
      '39.908765',
      '43.456',
      '无效',
      '10.8km/h',
      '2024-03-06 01:30:15',
    ]);
    hub.mapLongitude = 116.4;
    logic.drawTiles();
    expect(values()[3]).toBe('正常');
    // The refresh judges the platform position alone.
    hub.mapLongitude = undefined;
    logic.setLocationInfo();
    expect(values()[3]).toBe('正常');
  });

  it('draws the initial tiles as "-", "-", "0.0", "无效", "0km/h", "-" without a position', () => {
    const { logic, values } = setUp();
    logic.drawTiles();
    expect(values()).toEqual(['-', '-', '0.0', '无效', '0km/h', '-']);
  });

  // The hub already has a fix, but no refresh has run, so the status tile still shows its initial
  // value.
  it('marks only the fix status tile showing no fix as a warning', () => {
    const { logic } = setUp({ position: FIX, mapLongitude: 116.4 });
    expect(logic.items.map((t) => logic.isWarning(t))).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
    ]);
    logic.setLocationInfo();
    expect(logic.items.some((t) => logic.isWarning(t))).toBe(false);
  });

  it('follows the terminal state, and not the link lines, until closed', () => {
    const { client, logic } = setUp();
    expect(client.listenerCount('state')).toBe(1);
    expect(client.listenerCount('line')).toBe(0);
    logic.onClose();
    expect(client.listenerCount('state')).toBe(0);
  });
});

describe('speed in km/h', () => {
  // Results are rounded to two decimals: 0.004 × 3.6 = 0.0144 gives 0.01, and 27.7778 × 3.6 =
  // 100.00008 gives 100.
  it.each([
    [0, 0],
    [1, 3.6],
    [3, 10.8],
    [1.1, 3.96],
    [0.004, 0.01],
    [27.7778, 100],
  ])('%f m/s is %f km/h', (ms, kmh) => {
    expect(speedKmh(ms)).toBe(kmh);
  });
});
