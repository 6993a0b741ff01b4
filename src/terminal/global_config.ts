import type { BDICPModel } from '../bd_parse/index';
import type { MapLocation, PositionState } from '../wire/index';

export type { MapLocation } from '../wire/index';

/** The position snapshot's fields, as the screens get them; a field left out keeps its value. */
export type Position = PositionState;

/**
 * The state of one terminal that many of its parts read: what the link told us and the position
 * snapshot. Only touched on the event loop, so no locking. What the link told us has one writer
 * each, and the writer announces the change: the card is the link's (`setCard`), the signal the
 * beam part's (`setSignal`), the position the position source's (`setPosition`); the map's
 * position is set through `setMapLocation` alone.
 */
export class GlobalConfig {
  private _signal = 0;
  private _cardInfo: BDICPModel | undefined;
  private _mapLocation: MapLocation | undefined;
  private _position: Position = {};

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

  get latitude(): number | undefined {
    return this._position.latitude;
  }

  get longitude(): number | undefined {
    return this._position.longitude;
  }

  get altitude(): number | undefined {
    return this._position.altitude;
  }

  get speed(): number | undefined {
    return this._position.speed;
  }

  get heading(): number | undefined {
    return this._position.heading;
  }

  /** Fix time in UTC+8, "yyyy-MM-dd HH:mm:ss", or "-". */
  get positionTime(): string | undefined {
    return this._position.positionTime;
  }

  /** The position snapshot, written by the position source (LocationManager) alone. */
  setPosition(change: Position): void {
    this._position = { ...this._position, ...change };
    this._onChange();
  }

  /** Whether the snapshot holds a position at all. */
  get hasPosition(): boolean {
    return this.longitude !== undefined || this.latitude !== undefined;
  }
}
