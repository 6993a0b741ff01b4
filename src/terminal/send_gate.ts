import type { GlobalConfig } from './global_config';
import { guardedInterval } from './timers';

const DEFAULT_FREQUENCY = 60;

export interface SendGateOptions {
  config: GlobalConfig;
  /** Length of one countdown step; one second on a device, shorter in tests. */
  tickMs: number;
  /** The countdown changed (the screens mirror it). */
  onChange: () => void;
}

/**
 * The countdown of the card's service period that every screen shows: each sentence the send
 * queue writes starts it. The queue owns the windows; this is their face, and the card's period.
 */
export class SendGate {
  canSend = true;
  /** Seconds left of the countdown. */
  otpNumber = 0;
  countdownTimer: NodeJS.Timeout | undefined;
  /** The period of the last card seen: a replug or a restart keeps it until the card speaks again. */
  private _knownFrequency: number | undefined;

  constructor(private readonly _opts: SendGateOptions) {}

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

  /** A period the last run began is still running: `seconds` of it are left. */
  holdFor(seconds: number): void {
    this.otpNumber = Math.max(1, seconds);
    this.startTimer();
  }

  /** The module did not take the last sentence: no period of it runs now. */
  release(): void {
    this.stop();
    this.canSend = true;
    this.otpNumber = this.cardFrequency();
    this._opts.onChange();
  }

  stop(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** A card information arrived: its period is the one kept from now on, across a loss too. */
  cardChanged(): void {
    this.cardFrequency();
  }

  /** A period learnt elsewhere (the last run's), used until a card information arrives. */
  rememberFrequency(seconds: number): void {
    if (Number.isInteger(seconds) && seconds >= 0) this._knownFrequency ??= seconds;
  }

  /** The card's service frequency in seconds: the card's, or the last one seen, else 60. */
  cardFrequency(): number {
    const frequency = this._opts.config.cardInfo?.frequency ?? '';
    if (/^\d+$/.test(frequency.trim())) {
      this._knownFrequency = Number.parseInt(frequency, 10);
      return this._knownFrequency;
    }
    return this._knownFrequency ?? DEFAULT_FREQUENCY;
  }
}
