import { hasOwnHead, messageDigest, type OwnFrame, type PartRequestModel } from '../protocol/index';
import { log } from '../utils/log';
import type { HandsetFrames } from './deal_tci_msg';
import type { LongTextIntake } from './long_text_intake';
import type { Receipts } from './receipts';
import { guardedInterval } from './timers';

export interface HandsetExchangeDeps {
  receipts: Receipts;
  intake: LongTextIntake;
  /** Resends the parts a receiver asked for. */
  onPartRequest: (peer: string, request: PartRequestModel) => Promise<void>;
  tickMs: number;
  now: () => number;
}

/**
 * The exchange with other handsets of this system: routes their frames, notes what is due a
 * receipt, and runs the second-by-second checks of missing parts and waiting receipts.
 */
export class HandsetExchange implements HandsetFrames {
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _d: HandsetExchangeDeps) {}

  async start(): Promise<void> {
    await this._d.receipts.restore();
    await this._d.intake.restore();
    clearInterval(this._timer);
    this._timer = guardedInterval('The handset exchange', this._d.tickMs, () => {
      this._d.intake.tick();
      return this._d.receipts.tick();
    });
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  async onOwnFrame(peer: string, frame: OwnFrame): Promise<void> {
    const { receipts, intake } = this._d;
    try {
      await receipts.markHandset(peer);
      if (frame.kind === 'part') await intake.onPart(peer, frame.model);
      else if (frame.kind === 'request') await this._d.onPartRequest(peer, frame.model);
      else await receipts.onReceipt(peer, frame.model);
    } catch (err) {
      log.error({ err }, `A ${frame.kind} frame from ${peer} could not be handled`);
    }
  }

  /** A sentence went out: a message row to a known handset may be named by a receipt later. */
  noteSent(sent: { smsId?: number; cardId: string; body: string; at: number }): void {
    const { smsId, cardId, body, at } = sent;
    if (smsId === undefined || hasOwnHead(body) || !this._d.receipts.isHandset(cardId)) return;
    this._d.receipts
      .sent(smsId, cardId, Math.floor(at / 1000), messageDigest(body))
      .catch((err) => log.error({ err }, `Message ${smsId} cannot be matched to a receipt`));
  }

  onReceived(peer: string, body: string): Promise<void> {
    const arrived = Math.floor(this._d.now() / 1000);
    return this._d.receipts.received(peer, arrived, messageDigest(body));
  }
}
