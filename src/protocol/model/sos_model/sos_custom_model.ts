import { ReportModel } from './report_model';

export type { ReportFields } from './report_model';

/** An SOS message: the user's text and the position. */
export class SosCustomModel extends ReportModel {
  protected readonly kind = 'SosCustomModel';
}
