export interface SensorFields {
  /** Two upper-case hex digits. */
  id: string;
  intValue: number;
  stringValue: string;
  /** Not used by the codecs: the length comes from the sensor id. */
  valueByteLength: number;
  valueIsInt: boolean;
}

/** One sensor reading of a sensor data upload. */
export class SensorModel implements SensorFields {
  id = '';
  intValue = 0;
  stringValue = '';
  valueByteLength = 1;
  valueIsInt = true;

  constructor(init: Partial<SensorFields> = {}) {
    Object.assign(this, init);
  }

  toString(): string {
    return `SensorModel{id: ${this.id}, intValue: ${this.intValue}, stringValue: ${this.stringValue}, valueByteLength: ${this.valueByteLength}, valueIsInt: ${this.valueIsInt}}`;
  }
}
