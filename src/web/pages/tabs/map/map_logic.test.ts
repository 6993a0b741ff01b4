/*
 * Tests MapLogic with a fake terminal, location client, map view and clock, so each fix and each
 * passing second is under the test's control. `started` builds the logic and waits until the
 * permission answer has been handled; a test then attaches a FakeMap and feeds positions in,
 * either through the location callbacks (the screen's own fix) or by changing the hub and emitting
 * "state" (the terminal's fix). The results are read from what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeTerminal } from '../../../../../test/web/fake_terminal';
import type { MapLocation } from '../../../../wire/index';
import {
  type LocationClient,
  type LocationRecord,
  type MapController,
  MapLogic,
  type Permission,
  RECEIVER_POSITION_TEXT,
  type UserLocation,
} from './map_logic';
import { MapType } from './map_options';

class FakeLocation implements LocationClient {
  onFix: ((r: LocationRecord) => void) | undefined;
  onError: ((kind: 'denied' | 'unavailable') => void) | undefined;
  started = 0;
  stopped = 0;
  constructor(private readonly _answer: Permission) {}
  async requestPermission() {
    return this._answer;
  }
  start(onFix: (r: LocationRecord) => void, onError: (k: 'denied' | 'unavailable') => void) {
    this.started++;
    this.onFix = onFix;
    this.onError = onError;
  }
  /**
   * Counts the call but keeps the callbacks, so a test can still deliver a late fix after the
   * watch was stopped.
   */
  stop() {
    this.stopped++;
  }
}

class FakeMap implements MapController {
  centres: [number, number][] = [];
  types: number[] = [];
  located: UserLocation[] = [];
  userShown = false;
  setCenter(lat: number, lon: number) {
    this.centres.push([lat, lon]);
  }
  updateMapOptions(o: { mapType: number }) {
    this.types.push(o.mapType);
  }
  showUserLocation(show: boolean) {
    this.userShown = show;
  }
  updateLocationData(l: UserLocation) {
    this.located.push(l);
  }
}

async function started(
  answer: Permission,
  hub: { mapLocation?: MapLocation } = {},
  notify?: (text: string) => void,
) {
  const client = new FakeTerminal();
  client.handlers.reportMapLocation = () => null;
  const location = new FakeLocation(answer);
  // The clock moves only through `advance`, which makes the 4 s report interval and the 30 s hold
  // of a screen fix exact.
  let now = 1_000_000;
  const logic = new MapLogic({ client, hub, location, notify, now: () => now });
  logic.onInit();
  // `onInit` does not return the permission promise. A zero timeout lets the pending promise steps
  // finish, so location is started or the terminal followed by the time the test continues.
  await new Promise((r) => setTimeout(r, 0));
  return { logic, client, location, hub, advance: (ms: number) => (now += ms) };
}

describe('the map tab controller', () => {
  it('follows the screen location, tells the terminal, and moves the dot and the centre on aim', async () => {
    const { logic, client, location, advance } = await started('granted');
    expect(location.started).toBe(1);
    const map = new FakeMap();
    logic.aimLocation(); // before the first fix: nothing
    logic.onMapCreated(map);
    expect(map.userShown).toBe(true);
    expect(map.centres).toEqual([]);

    location.onFix?.({ latitude: 39.9, longitude: 116.4, accuracy: 12 });
    location.onFix?.({ latitude: 39.91, longitude: 116.41 }); // within 4 s: not reported again
    advance(5000);
    location.onFix?.({ latitude: 39.92, longitude: 116.42 });
    // The first fix is reported at 1,000,000 ms. The second comes at the same instant, 0 ms later,
    // and is skipped; the third comes 5000 ms later, past the 4000 ms interval.
    expect(client.callsOf('reportMapLocation')).toEqual([
      { latitude: 39.9, longitude: 116.4, accuracy: 12 },
      { latitude: 39.92, longitude: 116.42 },
    ]);
    // Only the coordinates come from the record; the other fields are constants, so the accuracy
    // of 12 in the first fix is never passed to the map.
    expect(map.located.at(-1)).toEqual({
      latitude: 39.92,
      longitude: 116.42,
      altitude: 0,
      horizontalAccuracy: 5,
      verticalAccuracy: -1,
      course: -1,
      speed: -1,
    });
    logic.aimLocation();
    expect(map.centres).toEqual([[39.92, 116.42]]);
  });

  it('keeps a record without latitude but moves nothing with it', async () => {
    const { logic, location } = await started('granted');
    const map = new FakeMap();
    logic.onMapCreated(map);
    // The record is stored before its fields are looked at; reporting, aiming and drawing each
    // return early when a coordinate is undefined.
    location.onFix?.({ longitude: 116.4 });
    expect(logic.lastLocation).toEqual({ longitude: 116.4 });
    logic.aimLocation();
    expect(map.centres).toEqual([]);
    expect(map.located).toEqual([]);
  });

  it("shows the terminal's fix when the user refuses, and says once where it comes from", async () => {
    const hub: { mapLocation?: MapLocation } = {
      mapLocation: { latitude: 39.9, longitude: 116.4 },
    };
    const said: string[] = [];
    const { logic, location, client } = await started('denied', hub, (t) => said.push(t));
    expect([logic.refused, location.started]).toEqual([true, 0]);
    const map = new FakeMap();
    logic.onMapCreated(map);
    logic.aimLocation();
    expect(map.centres).toEqual([[39.9, 116.4]]);
    // The hub object must change before the event, because the logic reads the position from the
    // hub it was given and not from the event's payload.
    hub.mapLocation = { latitude: 39.95, longitude: 116.45 };
    client.emit('state', hub as never);
    // One entry each from creating the map, aiming and the state event. The notice goes out with
    // the first of them, and a flag keeps it from repeating.
    expect(map.located.map((l) => [l.latitude, l.longitude])).toEqual([
      [39.9, 116.4],
      [39.9, 116.4],
      [39.95, 116.45],
    ]);
    expect(said).toEqual([RECEIVER_POSITION_TEXT]);
    expect(client.callsOf('reportMapLocation')).toEqual([]);
  });

  it('turns to the terminal when the watch is refused after being granted', async () => {
    const hub: { mapLocation?: MapLocation } = {};
    const said: string[] = [];
    const { logic, location, client } = await started('granted', hub, (t) => said.push(t));
    const map = new FakeMap();
    logic.onMapCreated(map);
    location.onFix?.({ latitude: 30, longitude: 110 });
    // Refusal also clears the time of the last screen fix. The clock has not moved since that fix,
    // so otherwise the 30 s hold would make the logic ignore the terminal's position below.
    location.onError?.('denied');
    location.onFix?.({ latitude: 31, longitude: 111 }); // a late fix of the refused watch
    hub.mapLocation = { latitude: 39.9, longitude: 116.4 };
    client.emit('state', hub as never);
    expect(logic.lastLocation).toMatchObject({ latitude: 39.9, longitude: 116.4 });
    expect(said).toEqual([RECEIVER_POSITION_TEXT]);
  });

  it("follows the terminal's fix on a device without location, and starts there", async () => {
    const hub: { mapLocation?: MapLocation } = {};
    const { logic, client } = await started('unavailable', hub);
    // With no focus point, shared position or last record to start from, the options fall back to
    // 0, 0.
    expect(logic.getMapOptions().center).toEqual({ latitude: 0, longitude: 0 });
    const map = new FakeMap();
    logic.onMapCreated(map);
    hub.mapLocation = { latitude: 39.9087, longitude: 116.3975 };
    client.emit('state', hub as never);
    logic.aimLocation();
    expect(map.centres).toEqual([[39.9087, 116.3975]]);
    expect(client.callsOf('reportMapLocation')).toEqual([]);
    expect(logic.getMapOptions()).toEqual({
      mapType: MapType.standard,
      center: { latitude: 39.9087, longitude: 116.3975 },
      zoomLevel: 12,
      mapPadding: { left: 30, right: 30, top: 0, bottom: 0 },
    });
  });

  it('changes the map type only when it differs, and only through an existing map', async () => {
    const { logic } = await started('granted');
    logic.changeMapType(MapType.satellite); // no map yet: stored, nothing passed
    const map = new FakeMap();
    logic.onMapCreated(map);
    // Equals the type stored before the map existed, so it returns at once; `onMapCreated` does
    // not pass the stored type on either, which leaves one recorded change.
    logic.changeMapType(MapType.satellite);
    logic.changeMapType(MapType.standard);
    expect(map.types).toEqual([MapType.standard]);
    expect(logic.mapType).toBe(MapType.standard);
  });

  it('stops listening once closed', async () => {
    const { logic, location, client } = await started('granted');
    logic.onClose();
    // The fake still holds the callback, so this checks the closed flag inside the logic and not
    // merely that the client was stopped.
    location.onFix?.({ latitude: 1, longitude: 2 });
    expect(logic.lastLocation).toBeUndefined();
    expect(location.stopped).toBe(1);
    expect(client.listenerCount('state')).toBe(0);
  });
});
