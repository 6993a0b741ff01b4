import { Refusal } from '../domain/refusals';
import { log } from '../utils/log';
import type { SendResult } from '../wire/index';
import type { SendOptions, SendQueue } from './send_queue';

/** One message on its way to the module: the unit of a send. */
export interface Outgoing {
  cardId: string;
  /** Hex body of the message. */
  body: string;
  /** The text stored for the sent message. */
  displayText: string;
  /** Name of the peer, "-" when there is none. */
  name: string;
  smsType: number;
  codeType?: string;
  /** The user's own text of a report, kept so that the message can be sent again. */
  requestText?: string;
}

const CARD_ID = /^\d{1,20}$/;

/**
 * The way in for every stored message: what waiting cannot mend is refused here, everything else
 * goes into the send queue, stored first.
 */
export class MessageSender {
  constructor(private readonly _queue: SendQueue) {}

  get queue(): SendQueue {
    return this._queue;
  }

  send(out: Outgoing, options?: SendOptions): Promise<SendResult> {
    const refusal = addressRefusal(out.cardId);
    if (refusal) return Promise.resolve(refused(out, refusal));
    return this._queue.enqueue(out, options);
  }

  /** Sends stored row `id` again as itself (see SendQueue.requeue). */
  resend(id: number, out: Outgoing, options?: SendOptions): Promise<SendResult> {
    const refusal = addressRefusal(out.cardId);
    if (refusal) return Promise.resolve(refused(out, refusal));
    return this._queue.requeue(id, out, options);
  }
}

export function addressRefusal(cardId: string): string | undefined {
  return CARD_ID.test(cardId) ? undefined : Refusal.badAddress;
}

export function refused(out: Pick<Outgoing, 'cardId' | 'displayText'>, reason: string): SendResult {
  log.info(`Not sent to ${JSON.stringify(out.cardId)} (${out.displayText}): ${reason}`);
  return { ok: false, reason };
}
