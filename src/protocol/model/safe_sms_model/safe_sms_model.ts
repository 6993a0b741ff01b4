import { ReportModel } from '../sos_model/report_model';

/** A safety report: the user's text and the position. */
export class SafeSmsModel extends ReportModel {
  protected readonly kind = 'SafeSmsModel';
}
