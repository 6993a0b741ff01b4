import { log } from '../utils/log';
import { SendOutcome } from '../wire/index';

/** How many countdown steps a send waits for the module's feedback before it reads "未确认". */
export const FEEDBACK_TICKS = 10;

/** Told the module's verdict on one send, also when its row could not be stored. */
export type OnVerdict = (outcome: string) => void;

interface Pending {
  /** The stored row, once its write has committed; null when it could not be stored. */
  id: number | null | undefined;
  verdict: string | undefined;
  timer: NodeJS.Timeout;
  onVerdict: OnVerdict | undefined;
}

/**
 * Matches the module's feedback to the sends it answers. The module answers each $CCTCQ with
 * one $BDFKI, in order, so the oldest send still waiting takes the next feedback.
 */
export class SendFeedback {
  private readonly _waiting: Pending[] = [];

  constructor(
    private readonly _timeoutMs: number,
    /** Records the verdict on the stored row. */
    private readonly _record: (id: number, outcome: string) => void,
  ) {}

  /** A sentence went out; `stored` resolves with its row id once the row has committed. */
  sent(stored: Promise<number | null>, onVerdict?: OnVerdict): void {
    const pending: Pending = {
      id: undefined,
      verdict: undefined,
      timer: setTimeout(() => this._settle(pending, SendOutcome.unconfirmed), this._timeoutMs),
      onVerdict,
    };
    this._waiting.push(pending);
    stored.then(
      (id) => {
        pending.id = id;
        if (pending.verdict !== undefined && id !== null) this._record(id, pending.verdict);
      },
      () => {
        pending.id = null;
      },
    );
  }

  /** Feedback on a $CCTCQ arrived: "发送成功" or "发送失败:" + reason. */
  feedback(outcome: string): void {
    const pending = this._waiting[0];
    if (pending) this._settle(pending, outcome);
  }

  /** The link closed: sends still waiting will hear nothing. */
  abandon(): void {
    for (const pending of [...this._waiting]) this._settle(pending, SendOutcome.unconfirmed);
  }

  stop(): void {
    for (const pending of this._waiting.splice(0)) clearTimeout(pending.timer);
  }

  private _settle(pending: Pending, outcome: string): void {
    const at = this._waiting.indexOf(pending);
    if (at < 0) return;
    this._waiting.splice(at, 1);
    clearTimeout(pending.timer);
    pending.verdict = outcome;
    if (typeof pending.id === 'number') this._record(pending.id, outcome);
    try {
      pending.onVerdict?.(outcome);
    } catch (err) {
      log.error({ err }, 'A listener of a send verdict failed');
    }
  }
}
