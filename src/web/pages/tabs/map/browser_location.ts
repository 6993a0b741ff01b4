import type { LocationClient, LocationRecord, Permission } from './map_logic';

const OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 4000, timeout: 10_000 };

/**
 * The browser's Geolocation as the map's location client. A page served over plain HTTP from
 * another machine gets no location from the browser: that counts as no location service, so the
 * map follows the terminal's own fix instead.
 */
export class BrowserLocation implements LocationClient {
  private _watch: number | undefined;

  constructor(private readonly _win: Window = window) {}

  private get _geo(): Geolocation | undefined {
    return this._win.isSecureContext ? this._win.navigator.geolocation : undefined;
  }

  async requestPermission(): Promise<Permission> {
    const geo = this._geo;
    if (!geo) return 'unavailable';
    try {
      const status = await this._win.navigator.permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'denied';
    } catch {
      // No Permissions API: ask by locating once.
    }
    return new Promise<Permission>((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted'),
        OPTIONS,
      );
    });
  }

  start(
    onFix: (record: LocationRecord) => void,
    onError: (kind: 'denied' | 'unavailable') => void,
  ): void {
    const geo = this._geo;
    if (!geo) {
      onError('unavailable');
      return;
    }
    this.stop();
    this._watch = geo.watchPosition(
      (p) =>
        onFix({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          altitude: p.coords.altitude ?? undefined,
          speed: p.coords.speed ?? undefined,
          course: p.coords.heading ?? undefined,
        }),
      (err) => onError(err.code === err.PERMISSION_DENIED ? 'denied' : 'unavailable'),
      OPTIONS,
    );
  }

  stop(): void {
    if (this._watch !== undefined) this._geo?.clearWatch(this._watch);
    this._watch = undefined;
  }
}
