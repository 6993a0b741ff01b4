import type { BDICPModel } from '../bd_parse/index';

/** A location delivered to the map by the browser's location client. */
export interface MapLocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
  time?: number;
}

/**
 * Process-wide state read by many parts of the terminal. Only touched on the
 * event loop, so no locking. The hub announces changes to the screens.
 */
export class GlobalConfig {
  /** Strongest beam level 0..3; 0 means no usable satellite signal. */
  static signal = 0;
  /** A "$BDICP" line arrived since the port was opened. */
  static cardRead = false;
  static cardInfo: BDICPModel | undefined;
  /** Field 4 of the last card information sentence; selects field 2 of $CCTCQ. */
  static icpField4: string | undefined;
  static mapLocation: MapLocation | undefined;
  static mapLongitude: number | undefined;

  // Position snapshot, written by the position source.
  static latitude: number | undefined;
  static longitude: number | undefined;
  static altitude: number | undefined;
  static speed: number | undefined;
  static heading: number | undefined;
  /** Fix time in UTC+8, "yyyy-MM-dd HH:mm:ss", or "-". */
  static positionTime: string | undefined;

  /** Back to the start-of-run values (tests start each case from here). */
  static reset(): void {
    GlobalConfig.signal = 0;
    GlobalConfig.cardRead = false;
    GlobalConfig.cardInfo = undefined;
    GlobalConfig.icpField4 = undefined;
    GlobalConfig.mapLocation = undefined;
    GlobalConfig.mapLongitude = undefined;
    GlobalConfig.latitude = undefined;
    GlobalConfig.longitude = undefined;
    GlobalConfig.altitude = undefined;
    GlobalConfig.speed = undefined;
    GlobalConfig.heading = undefined;
    GlobalConfig.positionTime = undefined;
  }
}
