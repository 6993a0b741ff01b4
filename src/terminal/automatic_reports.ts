import { log } from '../utils/log';
import type { SendResult } from '../wire/index';
import type { Notices } from './notices';
import { guardedInterval } from './timers';

export interface AutomaticReportsOptions {
  /** Whether an automatic report still waits in the send queue. */
  queued: () => boolean;
  notices: Notices;
  tickMs: number;
  /** Sends one location report to `destination`. */
  upload: (destination: string) => Promise<SendResult>;
  onChange: () => void;
  /** Reports that fall due while this holds are skipped without a notice (an SOS runs). */
  held?: () => boolean;
}

const NOT_YET = '发送消息频度未达到请稍后再试...';

/** Automatic location reports: one every `automaticReportingTime` + 1 seconds while running. */
export class AutomaticReports {
  automaticTimer: NodeJS.Timeout | undefined;
  /** Seconds left in the current interval; set to the interval before starting. */
  automaticReportingTime = 60;
  /** Card number the reports go to. */
  reportAddress = '';

  constructor(private readonly _opts: AutomaticReportsOptions) {}

  get running(): boolean {
    return this.automaticTimer !== undefined;
  }

  /** (Re)starts the timer with the current `automaticReportingTime` as the interval. */
  automaticReportingTimerStart(): void {
    const interval = this.automaticReportingTime;
    clearInterval(this.automaticTimer);
    this.automaticTimer = guardedInterval('The automatic report timer', this._opts.tickMs, () => {
      this.automaticReportingTime -= 1;
      if (this.automaticReportingTime < 0) {
        this.automaticReportingTime = interval;
        this._due();
      }
      this._opts.onChange();
    });
    this._opts.onChange();
  }

  automaticReportingTimerStop(): void {
    clearInterval(this.automaticTimer);
    this.automaticTimer = undefined;
    this._opts.onChange();
  }

  private _due(): void {
    const { queued, notices, upload } = this._opts;
    if (this._opts.held?.()) {
      log.info('Automatic location report skipped: an SOS is running');
      return;
    }
    // One waiting report is enough: the next one would carry the same news a window later.
    if (queued()) {
      notices.plain(NOT_YET);
      return;
    }
    void upload(this.reportAddress).then((result) => {
      if (!result.ok) notices.plain(result.reason);
    });
  }
}
