/*
 * Holds a time, one position and a list of sensor readings as a single payload, and prints them
 * with the nested models' own text forms.
 */
import { BusinessData } from '../business_data';
import { LocationModel } from './location_model';
import type { SensorModel } from './sensor_model';

export interface SensorDataUploadFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Seconds since 1970-01-01 00:00 UTC. */
  time: number;
  locationModel: LocationModel;
  sensorDataList: SensorModel[];
}

/** A sensor data upload: time, position and readings. */
export class SensorDataUploadModel extends BusinessData implements SensorDataUploadFields {
  protocolVersion = 0;
  time = 0;
  locationModel = new LocationModel();
  sensorDataList: SensorModel[] = [];

  constructor(init: Partial<SensorDataUploadFields> = {}) {
    super();
    // A shallow copy: a given position or list is kept by reference, so later changes by the
    // caller show here.
    Object.assign(this, init);
  }

  override toString(): string {
    // `join` calls each reading's toString; an empty list prints as `[]`.
    return `SensorDataUploadModel{protocolVersion: ${this.protocolVersion}, time: ${this.time}, locationModel: ${this.locationModel}, sensorDataList: [${this.sensorDataList.join(', ')}]}`;
  }
}
