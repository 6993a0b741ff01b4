import { BusinessData } from '../business_data';

export interface PartRequestFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Send time of the long text whose parts are asked for, seconds since 1970 (UTC). */
  time: number;
  /** Numbers of the missing parts, 1 and up. */
  parts: number[];
}

/** A receiver's request to send some parts of a long text again. */
export class PartRequestModel extends BusinessData implements PartRequestFields {
  protocolVersion = 0;
  time = 0;
  parts: number[] = [];

  constructor(init: Partial<PartRequestFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return `PartRequestModel{protocolVersion: ${this.protocolVersion}, time: ${this.time}, parts: ${this.parts.join(',')}}`;
  }
}
