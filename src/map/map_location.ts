import type { GlobalConfig } from '../terminal/global_config';

export interface MapLocationOptions {
  /** Holds the position and tells the screens of each change. */
  config: GlobalConfig;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** How long a screen's own position wins over the terminal's gpsd fix (default 30 s). */
  screenHoldMs?: number;
}

/**
 * The map's own position (`mapLocation`, `mapLongitude`): the screen's location client where the
 * device has one, else the terminal's own gpsd fix. WGS-84 either way.
 */
export class MapLocationSource {
  private readonly _o: MapLocationOptions;
  private _screenAt = Number.NEGATIVE_INFINITY;

  constructor(options: MapLocationOptions) {
    this._o = options;
  }

  private _now(): number {
    return (this._o.now ?? Date.now)();
  }

  /** A position from a screen's location client. */
  fromScreen(latitude: number, longitude: number, accuracy?: number): void {
    const now = this._now();
    this._screenAt = now;
    this._set(latitude, longitude, accuracy, now);
  }

  /** After each position poll: the gpsd fix, unless a screen reported its own lately. */
  fromGpsd(): void {
    const { config } = this._o;
    const now = this._now();
    if (now - this._screenAt < (this._o.screenHoldMs ?? 30_000)) return;
    const { latitude, longitude } = config;
    if (latitude === undefined || longitude === undefined) return;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const known = config.mapLocation;
    if (known && known.latitude === latitude && known.longitude === longitude) return;
    this._set(latitude, longitude, undefined, now);
  }

  private _set(
    latitude: number,
    longitude: number,
    accuracy: number | undefined,
    now: number,
  ): void {
    const { config } = this._o;
    config.setMapLocation({
      latitude,
      longitude,
      ...(accuracy === undefined ? {} : { accuracy }),
      time: now,
    });
  }
}
