import { Refusal } from '../../../../wire/index';
import { errorText, logError } from '../../../common/services/messaging_ports';
import { ReportLogic, type ReportRefusal } from '../report_logic';

/** 1, 2, 3: one, five, ten minutes; 4: a custom number of seconds. */
export type FrequencyChoice = 1 | 2 | 3 | 4;

export const CUSTOM_CHOICE: FrequencyChoice = 4;

/** The interval rows with a fixed interval: their text and what the hub receives. */
export const FIXED_FREQUENCIES: readonly {
  choice: FrequencyChoice;
  text: string;
  seconds: number;
}[] = [
  { choice: 1, text: '1分钟上报一次', seconds: 60 },
  { choice: 2, text: '5分钟上报一次', seconds: 300 },
  { choice: 3, text: '10分钟上报一次', seconds: 600 },
];

export const CUSTOM_HINT = '自定义(单位：秒)';
export const FREQUENCY_MISSING = '请输入发送频度！';
export const FREQUENCY_INVALID = Refusal.customInterval;
export const STOP_AUTOMATIC = '停止自动发送';

/**
 * Automatic position reports: the interval, then the hub's timer started anew, then the first
 * report at once. The timer is the hub's and runs on when the screen is closed.
 */
export class LocationReportLogic extends ReportLogic {
  sendFrequentModel: FrequencyChoice = 1;
  /** A center card number is configured: the reports go there and the address stays. */
  addressLocked = false;
  customInterval = '';

  /** The hub's automatic report timer runs: the title bar offers to stop it. */
  get automaticRunning(): boolean {
    return this._deps.hub.automaticRunning;
  }

  selectFrequency(choice: FrequencyChoice): void {
    this.sendFrequentModel = choice;
  }

  /** Seconds of the chosen interval; undefined when the custom text is not a whole number above 0. */
  intervalSeconds(): number | undefined {
    const fixed = FIXED_FREQUENCIES.find((f) => f.choice === this.sendFrequentModel);
    if (fixed) return fixed.seconds;
    if (!/^[+-]?\d+$/.test(this.customInterval)) return undefined;
    const seconds = Number(this.customInterval);
    return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : undefined;
  }

  /** The title bar's action: the hub's timer is cancelled; the mirror then drops the action. */
  async stopAutomatic(): Promise<void> {
    try {
      await this._deps.client.call('automaticReportingStop');
    } catch (err) {
      logError('Failed to stop the automatic reports', err);
      this._deps.toast.error(`停止失败:${errorText(err)}`);
    }
  }

  /** Turns the choice into seconds, starts the hub's automatic reports and sends the first one. */
  async uploadLocation(): Promise<void> {
    const seconds = this.intervalSeconds();
    if (seconds === undefined) {
      this._deps.toast.plain(FREQUENCY_INVALID);
      return;
    }
    const destination = this.address;
    const { client } = this._deps;
    await this._calls(
      'a location report',
      () => client.call('automaticReportingStart', { seconds, destination }),
      () => client.call('uploadLocation', { destination }),
    );
  }

  protected override _onCenterCardId(): void {
    this.addressLocked = true;
  }

  protected override _ownRefusal(): ReportRefusal | undefined {
    if (this.sendFrequentModel === CUSTOM_CHOICE && this.customInterval === '') {
      return { kind: 'plain', text: FREQUENCY_MISSING };
    }
    return undefined;
  }

  protected override _report(): Promise<void> {
    return this.uploadLocation();
  }
}
