import type { TrackPoint } from '../wire/index';

const DAY_S = 86_400;
const MIN_GAP_S = 15;
const MIN_MOVE_M = 10;
const MAX_POINTS = 10_000;

/**
 * The handset's own positions of the last day, in memory: no table holds them yet, so the track
 * starts afresh with each start of the terminal. A point is kept when the handset moved or some
 * time passed since the last one.
 */
export class OwnTrack {
  private readonly _points: TrackPoint[] = [];

  add(longitude: number, latitude: number, time: number): void {
    const last = this._points.at(-1);
    if (last && time - last[2] < MIN_GAP_S && metres(last, longitude, latitude) < MIN_MOVE_M) {
      return;
    }
    this._points.push([longitude, latitude, time]);
    const cut = this._points.findIndex((p) => p[2] >= time - DAY_S);
    if (cut > 0) this._points.splice(0, cut);
    if (this._points.length > MAX_POINTS) this._points.splice(0, this._points.length - MAX_POINTS);
  }

  since(time: number): TrackPoint[] {
    return this._points.filter((p) => p[2] >= time);
  }
}

function metres(p: TrackPoint, longitude: number, latitude: number): number {
  const k = 111_320;
  const dx = (longitude - p[0]) * k * Math.cos((latitude * Math.PI) / 180);
  const dy = (latitude - p[1]) * k;
  return Math.hypot(dx, dy);
}
