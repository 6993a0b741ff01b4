import { BusinessData } from '../business_data';
import { GPSData } from '../location_upload_model/gps_data';

export interface ReportFields {
  message: string;
  /** Byte count: UTF-8 when built for sending, GBK when decoded. The encoder does not read it. */
  messageLength: number;
  gpsDataModel: GPSData;
}

/** The payload the SOS message and the safety report share: the user's text and the position. */
export abstract class ReportModel extends BusinessData implements ReportFields {
  message = '';
  messageLength = 0;
  gpsDataModel = new GPSData();

  /** The name in the text form of log lines. */
  protected abstract readonly kind: string;

  constructor(init: Partial<ReportFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return `${this.kind}{message: ${this.message}, messageLength: ${this.messageLength}, gpsDataModel: ${this.gpsDataModel}}`;
  }
}
