// What the report screens need from the shell: the ports of the messaging screens, with the hub's
// automatic reports and position in the mirror.
import type { PositionState } from '../../../wire/index';
import type { HubView, MessagingDeps } from '../../common/services/messaging_ports';

/** The mirrored hub state the report screens read. */
export interface ReportHubView extends HubView {
  /** The hub's automatic report timer runs. */
  automaticRunning: boolean;
  position: Pick<PositionState, 'longitude' | 'latitude'>;
}

export interface ReportDeps extends Omit<MessagingDeps, 'hub'> {
  hub: ReportHubView;
}

export const ADDRESS_MISSING = '请输入上报地址！';
export const REPORT_BUTTON_TEXT = '开始上报';
