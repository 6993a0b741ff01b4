import { Refusal } from '../wire/index';
import type { GlobalConfig } from './global_config';
import { guardedInterval } from './timers';

const DEFAULT_FREQUENCY = 60;

export interface SendGateOptions {
  config: GlobalConfig;
  /** Whether the link to the module is open now. */
  linkOpen: () => boolean;
  /** Length of one countdown step; one second on a device, shorter in tests. */
  tickMs: number;
  /** The countdown changed (the screens mirror it). */
  onChange: () => void;
}

/**
 * The send-frequency limit of the card, shared by every screen and the automatic reports: a send
 * may go only with signal, an open link and no countdown running, and each send that went out
 * starts the countdown.
 */
export class SendGate {
  canSend = true;
  /** Seconds left of the countdown. */
  otpNumber = 0;
  countdownTimer: NodeJS.Timeout | undefined;
  /** Set while an SOS waits to be sent again: the slot is its, every other send is refused. */
  reserved = false;

  constructor(private readonly _opts: SendGateOptions) {}

  /**
   * Why a send may not go now, or undefined; `frequency` is the screen's wording. Without the
   * link nothing else it told us holds, so that comes first.
   */
  refusal(frequency: string): string | undefined {
    if (!this._opts.linkOpen()) return Refusal.linkClosed;
    if (this._opts.config.signal <= 0) return Refusal.noSignal;
    if (!this.canSend || this.reserved) return frequency;
    return undefined;
  }

  /**
   * Blocks sending for the card's service frequency. A countdown counts down from what the last one
   * left; the first one of a run starts from the frequency too, so two sends never share a period.
   */
  startTimer(): void {
    this.canSend = false;
    if (this.otpNumber < 1) this.otpNumber = this.cardFrequency();
    clearInterval(this.countdownTimer);
    this.countdownTimer = guardedInterval('The send countdown', this._opts.tickMs, () => {
      this.otpNumber -= 1;
      if (this.otpNumber < 1) {
        this.canSend = true;
        this.otpNumber = this.cardFrequency();
        clearInterval(this.countdownTimer);
        this.countdownTimer = undefined;
      }
      this._opts.onChange();
    });
    this._opts.onChange();
  }

  stop(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** The card's service frequency in seconds, 60 without card information. */
  cardFrequency(): number {
    const frequency = this._opts.config.cardInfo?.frequency ?? '';
    return /^\d+$/.test(frequency.trim()) ? Number.parseInt(frequency, 10) : DEFAULT_FREQUENCY;
  }
}
