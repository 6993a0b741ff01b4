import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { SendResult } from '../wire/index';

export interface MonitorReportsDeps {
  prefs: SpUtil;
  /** The automatic location reports: every `seconds` to `destination`, replacing a running timer. */
  automatic: {
    start(seconds: number, destination: string): SendResult;
    stop(): void;
  };
}

/**
 * The automatic reports the message frequency asks for: started at start and whenever the
 * frequency or the service center number changes, so they survive a restart.
 */
export class MonitorReports {
  /** The reports running are the setting's, not the user's own from the location screen. */
  private _ours = false;
  /** Where a remote command's period sends the reports while no service center is set. */
  private _fallback: string | undefined;

  constructor(private readonly _d: MonitorReportsDeps) {}

  /** Seconds between reports (the message frequency), 0 when none is set. */
  async frequency(): Promise<number> {
    const stored = await this._d.prefs.getInt('messageFreq');
    return stored !== undefined && stored > 0n && stored <= 86_400n ? Number(stored) : 0;
  }

  async apply(): Promise<SendResult> {
    const seconds = await this.frequency();
    const center = (await this._d.prefs.getInt('serviceCenterNumber'))?.toString();
    const destination = center && center !== '0' ? center : this._fallback;
    if (seconds > 0 && destination) {
      const result = this._d.automatic.start(seconds, destination);
      this._ours = result.ok;
      if (result.ok) log.info(`Automatic reports every ${seconds} s to ${destination}`);
      else log.error(`Automatic reports every ${seconds} s not started: ${result.reason}`);
      return result;
    }
    if (seconds > 0) log.info('A message frequency is set, but no service center number');
    if (this._ours) {
      this._d.automatic.stop();
      this._ours = false;
      log.info('Automatic reports of the message frequency stopped');
    }
    return { ok: true };
  }

  /** A control center set the period (0 stops); without a service center the reports go to it. */
  async setFrequency(seconds: number, commander: string): Promise<SendResult> {
    this._fallback = commander;
    if (!(await this._d.prefs.setInt('messageFreq', seconds))) {
      return { ok: false, reason: '无法保存消息频度' };
    }
    return this.apply();
  }
}
