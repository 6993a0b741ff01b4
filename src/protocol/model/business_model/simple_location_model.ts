/** The degree-minute-second fields of a position, without speed, course and height. */
export interface SimpleLocationFields {
  /** 0 east, any other value west. */
  longitudeIndicate: number;
  longitudeD: number;
  longitudeM: number;
  longitudeS: number;
  /** Sub-second part of the seconds. */
  longitudeMS: number;
  /** 0 north, any other value south. */
  latitudeIndicate: number;
  latitudeD: number;
  latitudeM: number;
  latitudeS: number;
  latitudeMS: number;
}

/** A position in the short degree-minute-second form. */
export class SimpleLocationModel implements SimpleLocationFields {
  longitudeIndicate = 0;
  longitudeD = 0;
  longitudeM = 0;
  longitudeS = 0;
  longitudeMS = 0;
  latitudeIndicate = 0;
  latitudeD = 0;
  latitudeM = 0;
  latitudeS = 0;
  latitudeMS = 0;

  constructor(init: Partial<SimpleLocationFields> = {}) {
    Object.assign(this, init);
  }

  /** "东经116°23′49.12″" or "西经…". */
  getLongitude(): string {
    const side = this.longitudeIndicate !== 0 ? '西经' : '东经';
    return `${side}${this.longitudeD}°${this.longitudeM}′${this.longitudeS}.${this.longitudeMS}″`;
  }

  /** "北纬39°54′0.0″" or "南纬…". */
  getLatitude(): string {
    const side = this.latitudeIndicate !== 0 ? '南纬' : '北纬';
    return `${side}${this.latitudeD}°${this.latitudeM}′${this.latitudeS}.${this.latitudeMS}″`;
  }

  protected _fieldsText(): string {
    return (
      `longitudeIndicate: ${this.longitudeIndicate}, longitudeD: ${this.longitudeD}, ` +
      `longitudeM: ${this.longitudeM}, longitudeS: ${this.longitudeS}, ` +
      `longitudeMS: ${this.longitudeMS}, latitudeIndicate: ${this.latitudeIndicate}, ` +
      `latitudeD: ${this.latitudeD}, latitudeM: ${this.latitudeM}, ` +
      `latitudeS: ${this.latitudeS}, latitudeMS: ${this.latitudeMS}`
    );
  }

  toString(): string {
    return `SimpleLocationModel{${this._fieldsText()}}`;
  }
}
