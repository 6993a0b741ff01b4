/*
 * Checks which source sets the map position, using a real GlobalConfig and a clock the test moves
 * by hand. Screen and gpsd fixes go in through the location source, and the results are read back
 * from the config, along with a count of its state announcements.
 */
import { describe, expect, it } from 'vitest';
import { GlobalConfig } from '../terminal/global_config';
import { MapLocationSource } from './map_location';

function source() {
  let now = 1_000_000;
  let states = 0;
  const config = new GlobalConfig(() => states++);
  // The default hold of 30 s applies, as no screenHoldMs is passed.
  const location = new MapLocationSource({ config, now: () => now });
  return { config, location, advance: (ms: number) => (now += ms), states: () => states };
}

describe('the map position', () => {
  it("takes the screen's own fix, and the terminal's gpsd fix only when no screen reported lately", () => {
    const { config, location, advance, states } = source();
    config.setPosition({ latitude: 39.9, longitude: 116.39 });
    location.fromGpsd();
    expect(config.mapLocation).toEqual({ latitude: 39.9, longitude: 116.39, time: 1_000_000 });
    expect(config.mapLongitude).toBe(116.39);

    location.fromScreen(39.91, 116.4, 8);
    expect(config.mapLocation).toMatchObject({ latitude: 39.91, longitude: 116.4, accuracy: 8 });
    // Changes the longitude alone; the latitude set earlier still completes the fix.
    config.setPosition({ longitude: 116.38 });
    advance(29_000);
    location.fromGpsd(); // the screen's fix holds
    expect(config.mapLongitude).toBe(116.4);
    // Now 31 s after the screen's report, past the 30 s hold; at 29 s it still held.
    advance(2_000);
    location.fromGpsd();
    expect(config.mapLongitude).toBe(116.38);
    const before = states();
    location.fromGpsd(); // the same fix again: nothing to announce
    expect(states()).toBe(before);
    // A deliberate close of the link clears it, and says so once.
    config.setMapLocation(undefined);
    config.setMapLocation(undefined);
    expect([config.mapLocation, config.mapLongitude, states()]).toEqual([
      undefined,
      undefined,
      before + 1,
    ]);
  });

  it('ignores a snapshot without a position', () => {
    const { config, location, states } = source();
    config.setPosition({ longitude: 116.4 });
    location.fromGpsd();
    config.setPosition({ latitude: Number.NaN });
    // Read after setPosition, so just the effect of fromGpsd is measured.
    const before = states();
    location.fromGpsd();
    expect([config.mapLocation, states()]).toEqual([undefined, before]);
  });
});
