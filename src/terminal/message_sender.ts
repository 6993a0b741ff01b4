import { composeCCTCQ } from '../bd_parse/index';
import type { MessageStore } from '../db/message_store';
import { Sms } from '../db/sms';
import { log } from '../utils/log';
import { Refusal, SendOutcome, type SendResult } from '../wire/index';
import type { GlobalConfig } from './global_config';
import type { OnVerdict, SendFeedback } from './send_feedback';
import type { SendGate } from './send_gate';
import type { TerminalEvents } from './terminal_events';

/** One message on its way to the module. */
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

export interface MessageSenderDeps {
  config: GlobalConfig;
  gate: SendGate;
  port: { writeString(text: string): boolean };
  store: MessageStore;
  feedback: SendFeedback;
  events: TerminalEvents;
  /** Milliseconds since 1970. */
  now: () => number;
}

/**
 * The one way out for every message: the gate decides, the sentence is written, and only a
 * sentence that was written is stored as sent and starts the countdown.
 */
export class MessageSender {
  constructor(private readonly _d: MessageSenderDeps) {}

  /** The gate's refusal as an answer, or undefined when a send may go now. */
  refusal(frequencyWords: string): SendResult | undefined {
    const reason = this._d.gate.refusal(frequencyWords);
    return reason === undefined ? undefined : { ok: false, reason };
  }

  /** `onVerdict` hears the module's verdict on this send, if it goes out. */
  async send(out: Outgoing, frequencyWords: string, onVerdict?: OnVerdict): Promise<SendResult> {
    const { gate, port, config } = this._d;
    const refusal = gate.refusal(frequencyWords);
    if (refusal) return refused(out, refusal);

    let sentence: string;
    try {
      sentence = composeCCTCQ(out.cardId, out.body, out.codeType ?? '2', config.icpField4);
    } catch (err) {
      log.error({ err }, `Message to ${JSON.stringify(out.cardId)} not sent`);
      return refused(out, Refusal.notWritten);
    }
    if (!port.writeString(sentence)) return refused(out, Refusal.linkClosed);
    gate.startTimer();

    const stored = this._store(out);
    this._d.feedback.sent(
      stored.then((id) => id ?? null),
      onVerdict,
    );
    const id = await stored;
    return id === undefined ? { ok: true } : { ok: true, id };
  }

  /** Stores the sent message and its conversation row; never rejects (the message went out). */
  private async _store(out: Outgoing): Promise<number | undefined> {
    const { store, events, config } = this._d;
    const sms = new Sms({
      sendId: out.cardId,
      receiverId: config.cardInfo?.cardId ?? '',
      time: String(Math.floor(this._d.now() / 1000)),
      messageContent: out.displayText,
      isReceive: false,
      isRead: true,
      smsType: out.smsType,
      outcome: SendOutcome.pending,
      requestText: out.requestText,
    });
    try {
      const saved = await store.save({
        sms,
        conversationName: out.name,
        newConversationRead: true,
      });
      if (!saved) {
        log.info(`Sent message to ${out.cardId} was a duplicate and is not stored again`);
        return undefined;
      }
      log.info(`Stored sent message ${saved.sms.id} to ${out.cardId}: ${out.displayText}`);
      events.emit('smsStored', saved.sms);
      events.emit('conversationChanged', saved.conversation);
      return saved.sms.id;
    } catch (err) {
      log.error({ err }, `The message sent to ${out.cardId} could not be stored`);
      return undefined;
    }
  }
}

function refused(out: Outgoing, reason: string): SendResult {
  log.info(`Not sent to ${out.cardId} (${out.displayText}): ${reason}`);
  return { ok: false, reason };
}
