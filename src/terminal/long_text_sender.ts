import {
  type HandsetStore,
  insertOutgoing,
  insertSentDigest,
  type OutgoingLongText,
} from '../db/handset_store';
import type { MessageStore, StoredMessage } from '../db/message_store';
import { Sms } from '../db/sms';
import {
  askedAgainText,
  Delivery,
  MAX_LONG_TEXT_PARTS,
  sendingPartsText,
} from '../domain/delivery';
import { SendOutcome, SmsType } from '../domain/messages';
import { Refusal } from '../domain/refusals';
import {
  ByteUtil,
  longTextPartFrame,
  messageDigest,
  type PartRequestModel,
  splitLongText,
} from '../protocol/index';
import { log } from '../utils/log';
import type { SendResult } from '../wire/index';
import type { FrameOut } from './frame_out';
import { addressRefusal } from './message_sender';
import type { SendPriorityValue } from './send_queue';
import type { TerminalEvents } from './terminal_events';

/** Tries of one part the module refuses before the long text reads as failed. */
const MAX_PART_FAILURES = 3;

export interface LongTextSenderDeps {
  handsets: HandsetStore;
  store: MessageStore;
  events: TerminalEvents;
  frames: FrameOut;
  ownCard: () => string;
  /** Bytes one message body may hold now. */
  bodyBytes: () => number;
  /** Priority of the parts in the send queue: the user's. */
  priority: SendPriorityValue;
  now: () => number;
}

/**
 * Sends texts too long for one message as parts, one per window, and sends again the parts a
 * receiver asks for. One message row stands for the whole text; its outcome follows the parts.
 */
export class LongTextSender {
  private readonly _texts = new Map<number, OutgoingLongText>();
  /** Row → its part numbers now in the send queue. */
  private readonly _queued = new Map<number, Set<number>>();
  private _stopping = false;

  constructor(private readonly _d: LongTextSenderDeps) {}

  /** Long texts the last run left with parts to go are queued again. */
  async restore(): Promise<void> {
    for (const text of await this._d.handsets.pendingOutgoing()) {
      this._texts.set(text.smsId, text);
      for (const no of text.pending) this._enqueue(text, no);
    }
  }

  /**
   * The terminal stops: the queue drops the parts it holds, but they stay due in the table for
   * the next run.
   */
  stop(): void {
    this._stopping = true;
  }

  /** Stores the text as one row and queues its parts. */
  async send(text: string, destination: string, name: string): Promise<SendResult> {
    const { handsets, store, events, now } = this._d;
    const refusal = addressRefusal(destination);
    if (refusal) return { ok: false, reason: refusal };
    const parts = splitLongText(text, this._d.bodyBytes());
    if (parts.length > MAX_LONG_TEXT_PARTS) return { ok: false, reason: Refusal.tooLong };
    const nowS = Math.floor(now() / 1000);
    // The send time names the text at the receiver: never the same twice to one peer.
    const time = Math.max(nowS, ((await handsets.lastOutgoingTime(destination)) ?? 0) + 1);
    const sms = new Sms({
      sendId: destination,
      receiverId: this._d.ownCard(),
      time: String(nowS),
      messageContent: text,
      isReceive: false,
      isRead: true,
      smsType: SmsType.text,
      outcome: SendOutcome.queued,
    });
    const digest = messageDigest(ByteUtil.asciiToHexString(text));
    let saved: StoredMessage | undefined;
    try {
      // The row, its parts and its digest in one transaction: none stands without the others.
      const both = await store.saveWith(
        { sms, conversationName: name, newConversationRead: true },
        (db, stored) => {
          const id = stored.sms.id as number;
          insertOutgoing(db, id, destination, time, parts);
          insertSentDigest(db, id, destination, time, digest);
        },
      );
      saved = both?.stored;
    } catch (err) {
      log.error({ err }, `The long text to ${destination} could not be stored, so it is not sent`);
      return { ok: false, reason: Refusal.notStored };
    }
    if (!saved) return { ok: false, reason: '消息重复' };
    const id = saved.sms.id as number;
    events.emit('smsStored', saved.sms);
    events.emit('conversationChanged', saved.conversation);
    const outgoing: OutgoingLongText = {
      smsId: id,
      peer: destination,
      time,
      parts,
      pending: parts.map((_, i) => i + 1),
      sent: 0,
      asked: [],
      failures: 0,
    };
    this._texts.set(id, outgoing);
    for (const no of outgoing.pending) this._enqueue(outgoing, no);
    log.info(`Long text ${time} to ${destination}: ${parts.length} parts queued as message ${id}`);
    return { ok: true, id };
  }

  /** Sends a long text again whole (it failed or was cancelled); undefined when `id` is none. */
  async resend(id: number): Promise<SendResult | undefined> {
    const text = this._texts.get(id) ?? (await this._d.handsets.outgoingById(id));
    if (!text) return undefined;
    this._texts.set(id, text);
    text.pending = text.parts.map((_, i) => i + 1);
    text.failures = 0;
    await this._save(text);
    await this._outcome(text, SendOutcome.queued);
    for (const no of text.pending) this._enqueue(text, no);
    return { ok: true, id };
  }

  /** The receiver of one of our long texts asks for some of its parts again. */
  async onRequest(peer: string, request: PartRequestModel): Promise<void> {
    const known = [...this._texts.values()].find((t) => t.peer === peer && t.time === request.time);
    const text = known ?? (await this._d.handsets.outgoingByTime(peer, request.time));
    if (!text) {
      log.info(`${peer} asked for parts of an unknown long text ${request.time}; ignored`);
      return;
    }
    this._texts.set(text.smsId, text);
    const parts = request.parts.filter((no) => no >= 1 && no <= text.parts.length);
    text.asked = [...new Set([...text.asked, ...parts])].sort((a, b) => a - b);
    for (const no of parts) {
      if (!text.pending.includes(no)) text.pending.push(no);
      this._enqueue(text, no);
    }
    log.info(`${peer} asked again for parts ${parts.join(',')} of long text ${text.time}`);
    await this._save(text);
  }

  private _enqueue(text: OutgoingLongText, no: number): void {
    const queued = this._queued.get(text.smsId) ?? new Set<number>();
    this._queued.set(text.smsId, queued);
    if (queued.has(no)) return;
    queued.add(no);
    const total = text.parts.length;
    this._d.frames.enqueueFrame({
      cardId: text.peer,
      body: longTextPartFrame(text.time, total, no, text.parts[no - 1]),
      priority: this._d.priority,
      rowId: text.smsId,
      label: `part ${no}/${total} of long text ${text.time}`,
      beforeWrite: () =>
        this._outcome(
          text,
          text.asked.includes(no) ? askedAgainText(text.asked) : sendingPartsText(no, total),
        ),
      onVerdict: (outcome) =>
        void this._verdict(text, no, outcome).catch((err) =>
          log.error({ err }, `The verdict on a part of long text ${text.time} was not kept`),
        ),
    });
  }

  private async _verdict(text: OutgoingLongText, no: number, outcome: string): Promise<void> {
    this._queued.get(text.smsId)?.delete(no);
    if (this._stopping && outcome === SendOutcome.cancelled) return;
    if (outcome === SendOutcome.success || outcome === SendOutcome.unconfirmed) {
      // An unanswered part may well have gone; if not, the receiver asks for it.
      text.pending = text.pending.filter((n) => n !== no);
      text.sent++;
      text.failures = 0;
    } else if (outcome === SendOutcome.cancelled) {
      // The user took the message out of the queue: none of its parts goes.
      text.pending = [];
      await this._save(text);
      return;
    } else if (++text.failures <= MAX_PART_FAILURES) {
      this._enqueue(text, no);
    } else {
      text.pending = [];
      await this._save(text);
      await this._outcome(text, outcome);
      return;
    }
    await this._save(text);
    if (text.pending.length === 0) {
      await this._outcome(text, text.asked.length > 0 ? askedAgainText(text.asked) : outcome);
    }
  }

  private _save(text: OutgoingLongText): Promise<void> {
    return this._d.handsets.saveOutgoing(text);
  }

  private async _outcome(text: OutgoingLongText, outcome: string): Promise<void> {
    const { handsets, store, events } = this._d;
    if (!(await handsets.setSentOutcome(text.smsId, outcome, Delivery.delivered))) return;
    const sms = await store.getSms(text.smsId);
    if (sms) events.emit('smsUpdated', sms);
  }
}
