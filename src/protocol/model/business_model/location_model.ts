/*
 * Adds speed, course and height to the short position.
 */
import { type SimpleLocationFields, SimpleLocationModel } from './simple_location_model';

export interface LocationFields extends SimpleLocationFields {
  speed: number;
  /** Course. */
  degree: number;
  /** Height, unsigned. */
  height: number;
}

/** A position in the full degree-minute-second form. */
export class LocationModel extends SimpleLocationModel implements LocationFields {
  speed = 0;
  degree = 0;
  height = 0;

  constructor(init: Partial<LocationFields> = {}) {
    super();
    // Assigned here rather than by passing `init` to super(): this class's initialisers run after
    // super() and would reset a given speed, degree or height to 0.
    Object.assign(this, init);
  }

  override toString(): string {
    return (
      `LocationModel{${this._fieldsText()}, speed: ${this.speed}, ` +
      `degree: ${this.degree}, height: ${this.height}}`
    );
  }
}
