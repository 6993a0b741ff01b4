import type { SendResult } from '../../../wire/index';
import {
  CARD_ID_MAX,
  CARD_ID_TOO_LONG,
  errorText,
  logError,
} from '../../common/services/messaging_ports';
import { queuedNotice } from '../../common/text/send_queue_text';
import { ADDRESS_MISSING, REPORT_BUTTON_TEXT, type ReportDeps } from './report_ports';

/** Why the report button refuses, and with which notice. */
export interface ReportRefusal {
  kind: 'error' | 'plain';
  text: string;
}

/**
 * What the three report screens share: the address prefilled from the center card number, the
 * report button, the refusals every report starts with, and one call to the terminal whose
 * refusal is shown as it is.
 */
export abstract class ReportLogic {
  address = '';
  readonly buttonText = REPORT_BUTTON_TEXT;
  /** A call of ours is on its way; the hub's countdown has not reached the mirror yet. */
  sending = false;

  protected readonly _deps: ReportDeps;

  constructor(deps: ReportDeps) {
    this._deps = deps;
  }

  onInit(): Promise<void> {
    return this._getCenterCardId();
  }

  /** The configured center card number becomes the address. */
  async _getCenterCardId(): Promise<void> {
    let centerCardId: string | null;
    try {
      centerCardId = await this._deps.client.call('getString', { key: 'centerCardId' });
    } catch (err) {
      logError('Failed to read the center card number', err);
      return;
    }
    if (!centerCardId) return;
    this.address = centerCardId;
    this._onCenterCardId();
  }

  /** The report button may be tapped: a countdown or no signal only queues the report. */
  get canReport(): boolean {
    return !this.sending;
  }

  /** "开始上报", or the seconds left of the hub's countdown to the next send window. */
  get buttonLabel(): string {
    const { hub } = this._deps;
    return hub.canSend ? this.buttonText : `${hub.otpNumber}s`;
  }

  get longitude(): number | undefined {
    return this._deps.hub.position.longitude;
  }

  get latitude(): number | undefined {
    return this._deps.hub.position.latitude;
  }

  /** The first reason not to report now, in the order the user must put things right. */
  refusal(): ReportRefusal | undefined {
    if (this.address === '') return { kind: 'plain', text: ADDRESS_MISSING };
    if (this.address.length > CARD_ID_MAX) return { kind: 'plain', text: CARD_ID_TOO_LONG };
    return this._ownRefusal();
  }

  /** The report button: the first refusal that applies, or the report goes out. */
  async startReport(): Promise<void> {
    if (this.sending) return;
    const refusal = this.refusal();
    if (refusal) {
      this._deps.toast[refusal.kind](refusal.text);
      return;
    }
    await this._report();
  }

  protected _onCenterCardId(): void {}

  protected _ownRefusal(): ReportRefusal | undefined {
    return undefined;
  }

  protected abstract _report(): Promise<void>;

  /**
   * Runs the calls of one report while the button waits; a refusal of the terminal, or a call that
   * cannot reach it, is said at once and ends the report. A report the terminal queued says when
   * it goes.
   */
  protected async _calls(what: string, ...calls: (() => Promise<SendResult>)[]): Promise<boolean> {
    this.sending = true;
    try {
      for (const call of calls) {
        const result = await call();
        if (!result.ok) {
          this._deps.toast.error(result.reason);
          return false;
        }
        if (result.queued) this._deps.toast.plain(queuedNotice(result.queued));
      }
      return true;
    } catch (err) {
      logError(`Failed to send ${what} to ${this.address}`, err);
      this._deps.toast.error(`发送失败:${errorText(err)}`);
      return false;
    } finally {
      this.sending = false;
    }
  }
}

/** The SOS and safety reports: an address, a text and preset texts in a sheet. */
export abstract class TextReportLogic extends ReportLogic {
  content = '';
  abstract readonly quickPhrases: readonly string[];

  /** A preset text replaces what was typed. */
  onChange(index: number): void {
    const phrase = this.quickPhrases[index];
    if (phrase !== undefined) this.content = phrase;
  }
}
