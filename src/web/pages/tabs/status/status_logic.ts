/** The sub-tabs of the status tab, in order; the first is shown first. */
export const STATUS_TABS = ['卫星信息', '定位信息'] as const;

/** The status tab's controller: it holds nothing but the names of its sub-tabs. */
export class StatusLogic {
  readonly tabs = STATUS_TABS;
}
