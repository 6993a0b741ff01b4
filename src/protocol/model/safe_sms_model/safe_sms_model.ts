import { BusinessData } from '../business_data';
import { GPSData } from '../location_upload_model/gps_data';
import type { ReportFields } from '../sos_model/sos_custom_model';

/** A safety report: the user's text and the position. */
export class SafeSmsModel extends BusinessData implements ReportFields {
  message = '';
  messageLength = 0;
  gpsDataModel = new GPSData();

  constructor(init: Partial<ReportFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return `SafeSmsModel{message: ${this.message}, messageLength: ${this.messageLength}, gpsDataModel: ${this.gpsDataModel}}`;
  }
}
