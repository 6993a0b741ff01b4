import { decimalText } from '../../../utils/decimal_text';
import { BusinessData } from '../business_data';

export interface GPSDataFields {
  isPositioned: boolean;
  dateTimeUTC: Date;
  /** Decimal degrees, east positive. */
  longitude: number;
  /** Decimal degrees, north positive. */
  latitude: number;
  speed: number;
  altitude: number;
  /** Course over ground in whole degrees, 0 when unknown. */
  direction: number;
}

/** A position report: the 21-byte GPS block of the location, SOS and safety payloads. */
export class GPSData extends BusinessData implements GPSDataFields {
  isPositioned = false;
  dateTimeUTC = new Date();
  longitude = 0;
  latitude = 0;
  speed = 0;
  altitude = 0;
  direction = 0;

  constructor(init: Partial<GPSDataFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    const time = Number.isNaN(this.dateTimeUTC.getTime())
      ? String(this.dateTimeUTC)
      : this.dateTimeUTC.toISOString();
    return (
      `GPSData{isPositioned: ${this.isPositioned}, dateTimeUTC: ${time}, ` +
      `longitude: ${decimalText(this.longitude)}, latitude: ${decimalText(this.latitude)}, ` +
      `speed: ${this.speed}, altitude: ${this.altitude}, direction: ${this.direction}}`
    );
  }
}
