import type { BDICPModel } from '../bd_parse/index';
import type { MapLocation } from '../wire/index';

export type { MapLocation } from '../wire/index';

/**
 * The state of one terminal that many of its parts read: what the link told us and the position
 * snapshot. Only touched on the event loop, so no locking. What the link told us has one writer
 * each, and the writer announces the change: the card is the link's (`setCard`), the signal the
 * beam part's (`setSignal`); the map's position is set through `setMapLocation` alone.
 */
export class GlobalConfig {
  private _signal = 0;
  private _cardInfo: BDICPModel | undefined;
  private _mapLocation: MapLocation | undefined;

  // Position snapshot, written by the position source.
  latitude: number | undefined;
  longitude: number | undefined;
  altitude: number | undefined;
  speed: number | undefined;
  heading: number | undefined;
  /** Fix time in UTC+8, "yyyy-MM-dd HH:mm:ss", or "-". */
  positionTime: string | undefined;

  /** `onChange` hears every change of the card or the signal (the hub's state). */
  constructor(private readonly _onChange: () => void = () => {}) {}

  /** Strongest beam level 0..3; 0 means no usable satellite signal. */
  get signal(): number {
    return this._signal;
  }

  /** A "$BDICP" line arrived since the port was opened. */
  get cardRead(): boolean {
    return this._cardInfo !== undefined;
  }

  get cardInfo(): BDICPModel | undefined {
    return this._cardInfo;
  }

  /** Field 4 of the last card information sentence; selects field 2 of $CCTCQ. */
  get icpField4(): string | undefined {
    return this._cardInfo?.fourthField;
  }

  /** The card information of the link, or undefined once the link is gone (ModuleLink). */
  setCard(info: BDICPModel | undefined): void {
    this._cardInfo = info;
    this._onChange();
  }

  /** The signal level from the beams (BeamSignal). */
  setSignal(level: number): void {
    if (level === this._signal) return;
    this._signal = level;
    this._onChange();
  }

  /** The map's own position (MapLocationSource); none once the link is closed on purpose. */
  get mapLocation(): MapLocation | undefined {
    return this._mapLocation;
  }

  get mapLongitude(): number | undefined {
    return this._mapLocation?.longitude;
  }

  setMapLocation(location: MapLocation | undefined): void {
    if (location === undefined && this._mapLocation === undefined) return;
    this._mapLocation = location;
    this._onChange();
  }

  /** Whether the snapshot holds a position at all. */
  get hasPosition(): boolean {
    return this.longitude !== undefined || this.latitude !== undefined;
  }
}
