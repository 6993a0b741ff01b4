import type { BDICPModel } from '../bd_parse/index';
import type { MapLocation } from '../wire/index';

export type { MapLocation } from '../wire/index';

/**
 * The state of one terminal that many of its parts read: what the link told us and the position
 * snapshot. Only touched on the event loop, so no locking. The hub announces changes to the screens.
 */
export class GlobalConfig {
  /** Strongest beam level 0..3; 0 means no usable satellite signal. */
  signal = 0;
  /** A "$BDICP" line arrived since the port was opened. */
  cardRead = false;
  cardInfo: BDICPModel | undefined;
  /** Field 4 of the last card information sentence; selects field 2 of $CCTCQ. */
  icpField4: string | undefined;
  mapLocation: MapLocation | undefined;
  mapLongitude: number | undefined;

  // Position snapshot, written by the position source.
  latitude: number | undefined;
  longitude: number | undefined;
  altitude: number | undefined;
  speed: number | undefined;
  heading: number | undefined;
  /** Fix time in UTC+8, "yyyy-MM-dd HH:mm:ss", or "-". */
  positionTime: string | undefined;

  /** The link closed or was lost: nothing it told us holds any more. */
  clearLinkState(): void {
    this.signal = 0;
    this.cardRead = false;
    this.cardInfo = undefined;
    this.icpField4 = undefined;
  }

  /** Whether the snapshot holds a position at all. */
  get hasPosition(): boolean {
    return this.longitude !== undefined || this.latitude !== undefined;
  }
}
