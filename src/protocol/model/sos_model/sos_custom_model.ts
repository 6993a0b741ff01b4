import { BusinessData } from '../business_data';
import { GPSData } from '../location_upload_model/gps_data';

export interface ReportFields {
  message: string;
  /** Byte count: UTF-8 when built for sending, GBK when decoded. The encoder does not read it. */
  messageLength: number;
  gpsDataModel: GPSData;
}

/** An SOS message: the user's text and the position. */
export class SosCustomModel extends BusinessData implements ReportFields {
  message = '';
  messageLength = 0;
  gpsDataModel = new GPSData();

  constructor(init: Partial<ReportFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return `SosCustomModel{message: ${this.message}, messageLength: ${this.messageLength}, gpsDataModel: ${this.gpsDataModel}}`;
  }
}
