import type { MapLocation } from '../../../../wire/index';
import { MapFocus } from '../../../common/services/handset_shell';
import { logError, type TerminalPort } from '../../../common/services/messaging_ports';
import { type MapOptions, MapType, type MapTypeValue, mapTabOptions } from './map_options';

/** One location record of the location client; every field may be missing. */
export interface LocationRecord {
  latitude?: number;
  longitude?: number;
  /** Metres. */
  accuracy?: number;
  altitude?: number;
  speed?: number;
  course?: number;
}

/** What the controllers ask of a map view once it exists. */
export interface MapController {
  setCenter(latitude: number, longitude: number): void;
  /** A fresh option set: only the map type, everything else at the defaults. */
  updateMapOptions(options: { mapType: MapTypeValue }): void;
  showUserLocation(show: boolean): void;
  updateLocationData(location: UserLocation): void;
}

/** What the user-location layer is handed. */
export interface UserLocation {
  latitude: number;
  longitude: number;
  altitude: number;
  horizontalAccuracy: number;
  verticalAccuracy: number;
  course: number;
  speed: number;
}

export type Permission = 'granted' | 'denied' | 'unavailable';

/** The screen's location client: the browser's Geolocation, or a test's own. */
export interface LocationClient {
  /** Asks once when not yet decided; "unavailable" when the device has no location service. */
  requestPermission(): Promise<Permission>;
  /** Continuous location; errors say whether the user refused or there is no fix to be had. */
  start(
    onFix: (record: LocationRecord) => void,
    onError: (kind: 'denied' | 'unavailable') => void,
  ): void;
  stop(): void;
}

export interface MapDeps {
  client: TerminalPort;
  /** The mirrored hub state: `mapLocation` is the shared last location of the map. */
  hub: { mapLocation?: MapLocation };
  location: LocationClient;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** A plain notice to the user. */
  notify?: (text: string) => void;
}

/** Said once when the user refused the screen's location and the handset's own fix stands in. */
export const RECEIVER_POSITION_TEXT = '未获定位权限，位置来自手持机的北斗接收机';

// One fix every 4 s, like the location client's scan span; the terminal hears of it as often.
const REPORT_MS = 4000;
// Without a fix of its own for this long, the screen follows the terminal's gpsd fix.
const SCREEN_FIX_HOLD_MS = 30_000;

/**
 * The map tab's controller: the location client, the map type, and the map controller once the
 * map view exists. Built with the tab bar, so location starts before the map is first shown.
 */
export class MapLogic extends MapFocus {
  /** 0 standard ("普通地图"), 1 satellite ("卫星图"). */
  mapType: MapTypeValue = MapType.standard;
  lastLocation: LocationRecord | undefined = undefined;
  /** The user refused the screen's location: the terminal's own fix is shown instead. */
  refused = false;
  private _receiverSaid = false;
  private _controller: MapController | undefined;
  private readonly _d: MapDeps;
  private _closed = false;
  private _reportedAt = Number.NEGATIVE_INFINITY;
  private _screenFixAt = Number.NEGATIVE_INFINITY;
  private _offState: (() => void) | undefined;
  private _focus: { latitude: number; longitude: number } | undefined;

  constructor(deps: MapDeps) {
    super();
    this._d = deps;
  }

  get mapController(): MapController | undefined {
    return this._controller;
  }

  override onInit(): void {
    void this.requestPermission();
  }

  override onClose(): void {
    this._closed = true;
    this._d.location.stop();
    this._offState?.();
  }

  async requestPermission(): Promise<void> {
    const granted = await this.requestLocationPermission();
    if (this._closed) return;
    if (granted) this.getLocation();
    else this._followTerminal();
  }

  /** True when the screen may locate itself; a device without a location service is not refused. */
  async requestLocationPermission(): Promise<boolean> {
    let answer: Permission;
    try {
      answer = await this._d.location.requestPermission();
    } catch (err) {
      logError('Failed to get location', err);
      answer = 'unavailable';
    }
    this.refused = answer === 'denied';
    return answer === 'granted';
  }

  getLocation(): void {
    this._d.location.start(
      (record) => this._onLocation(record, true),
      (kind) => {
        if (kind === 'denied') {
          this.refused = true;
          this._d.location.stop();
          this._screenFixAt = Number.NEGATIVE_INFINITY;
          this._updateLocation();
          this.update();
        }
        this._followTerminal();
      },
    );
    // The terminal's fix stands in until (and whenever) the screen has none of its own.
    this._followTerminal();
  }

  /** Given the map controller of the new map view. */
  onMapCreated(controller: MapController): void {
    this._controller = controller;
    controller.showUserLocation(true);
    this._updateLocation();
  }

  /** The map view went away (the page was left). */
  onMapDisposed(controller: MapController): void {
    if (this._controller === controller) this._controller = undefined;
  }

  getMapOptions(): MapOptions {
    return mapTabOptions(this._focus ?? this._d.hub.mapLocation ?? this.lastLocation);
  }

  /** Centres the map on a point (an alarm's position), also when the map is made later. */
  focusOn(latitude: number, longitude: number): void {
    this._focus = { latitude, longitude };
    this._controller?.setCenter(latitude, longitude);
  }

  aimLocation(): void {
    const last = this.lastLocation;
    if (last?.latitude === undefined || last.longitude === undefined) return;
    this._controller?.setCenter(last.latitude, last.longitude);
    this._updateLocation();
    this.update();
  }

  changeMapType(type: MapTypeValue): void {
    if (type === this.mapType) return;
    this.mapType = type;
    this._controller?.updateMapOptions({ mapType: type });
    this.update();
  }

  private _onLocation(record: LocationRecord, fromScreen: boolean): void {
    if (this._closed || (fromScreen && this.refused)) return;
    const now = this._now();
    if (fromScreen) this._screenFixAt = now;
    else if (now - this._screenFixAt < SCREEN_FIX_HOLD_MS) return;
    this.lastLocation = record;
    if (fromScreen) this._report(record, now);
    this._updateLocation();
    this.update();
  }

  /** The screen's fix becomes the shared one in the terminal. */
  private _report(record: LocationRecord, now: number): void {
    const { latitude, longitude, accuracy } = record;
    if (latitude === undefined || longitude === undefined) return;
    if (now - this._reportedAt < REPORT_MS) return;
    this._reportedAt = now;
    this._d.client
      .call('reportMapLocation', {
        latitude,
        longitude,
        ...(accuracy === undefined ? {} : { accuracy }),
      })
      .catch((err) => logError('The map position could not reach the terminal', err));
  }

  private _followTerminal(): void {
    if (this._offState) return;
    let last: MapLocation | undefined;
    const follow = () => {
      const fix = this._d.hub.mapLocation;
      if (!fix || (last && fix.latitude === last.latitude && fix.longitude === last.longitude))
        return;
      last = fix;
      this._onLocation(
        { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy },
        false,
      );
    };
    this._offState = this._d.client.on('state', follow);
    follow();
  }

  private _updateLocation(): void {
    const last = this.lastLocation;
    if (!this._controller || last?.latitude === undefined || last.longitude === undefined) return;
    if (this.refused && !this._receiverSaid) {
      this._receiverSaid = true;
      this._d.notify?.(RECEIVER_POSITION_TEXT);
    }
    this._controller.updateLocationData({
      latitude: last.latitude,
      longitude: last.longitude,
      altitude: 0,
      horizontalAccuracy: 5,
      verticalAccuracy: -1,
      course: -1,
      speed: -1,
    });
  }

  private _now(): number {
    return (this._d.now ?? Date.now)();
  }
}
