import { DateUtil } from '../../../utils/date_utils';
import { BusinessData } from '../business_data';
import { LocationModel } from './location_model';
import { SimpleLocationModel } from './simple_location_model';

export interface PlatformSmsFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Send time, seconds since 1970-01-01 00:00 UTC. */
  time: number;
  /** 0 ordinary text message, 1 safety report, 2 SOS. */
  smsType: number;
  isHasPhoneNumber: boolean;
  isHasLocation: boolean;
  /** The position is the short form `simpleLocation` rather than the full `locationModel`. */
  isSampleLocation: boolean;
  isHasElectricityLevel: boolean;
  /** Digits. */
  phoneNumber: string;
  simpleLocation: SimpleLocationModel;
  locationModel: LocationModel;
  /** Battery level, one byte. */
  electricityLevel: number;
  message: string;
}

/** A text message exchanged with a service platform, with its optional number, position and battery. */
export class PlatformSmsModel extends BusinessData implements PlatformSmsFields {
  protocolVersion = 0;
  time = 0;
  smsType = 0;
  isHasPhoneNumber = false;
  isHasLocation = false;
  isSampleLocation = false;
  isHasElectricityLevel = false;
  phoneNumber = '';
  simpleLocation = new SimpleLocationModel();
  locationModel = new LocationModel();
  electricityLevel = 0;
  message = '';

  constructor(init: Partial<PlatformSmsFields> = {}) {
    super();
    Object.assign(this, init);
  }

  /** The send time as the local "yyyy-MM-dd HH:mm:ss". */
  getTimeFormat(): string {
    return DateUtil.millSecondFormat(this.time);
  }

  override toString(): string {
    return (
      `PlatformSmsModel{protocolVersion: ${this.protocolVersion}, time: ${this.time}, ` +
      `smsType: ${this.smsType}, isHasPhoneNumber: ${this.isHasPhoneNumber}, ` +
      `isHasLocation: ${this.isHasLocation}, isSampleLocation: ${this.isSampleLocation}, ` +
      `isHasElectricityLevel: ${this.isHasElectricityLevel}, phoneNumber: ${this.phoneNumber}, ` +
      `simpleLocation: ${this.simpleLocation}, locationModel: ${this.locationModel}, ` +
      `electricityLevel: ${this.electricityLevel}, message: ${this.message}}`
    );
  }
}
