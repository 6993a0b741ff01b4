import type { HandsetStore } from '../db/handset_store';
import type { MessageStore } from '../db/message_store';
import { Sms } from '../db/sms';
import { longTextShown } from '../domain/delivery';
import { SmsType } from '../domain/messages';
import {
  ByteUtil,
  type LongMsgModel,
  messageDigest,
  partRequestCapacity,
  partRequestFrame,
} from '../protocol/index';
import { log } from '../utils/log';
import type { FrameOut } from './frame_out';
import type { SendPriorityValue } from './send_queue';
import type { TerminalEvents } from './terminal_events';

/** Service periods without a new part before the missing ones are asked for. */
export const REQUEST_AFTER_PERIODS = 4;
/** Most parts a received long text may have: twice what this system sends, the rest is refused. */
export const MAX_RECEIVED_PARTS = 64;
/** Requests for one long text; after them it stays shown with its gaps (a late part still fills one). */
export const MAX_REQUESTS = 5;

export interface LongTextIntakeDeps {
  handsets: HandsetStore;
  store: MessageStore;
  events: TerminalEvents;
  frames: FrameOut;
  /** The own card number, for the received row. */
  ownCard: () => string;
  /** The card's service period in seconds. */
  periodS: () => number;
  /** Bytes one message body may hold now. */
  bodyBytes: () => number;
  /** A long text is complete: it is due a receipt. */
  onComplete: (peer: string, time: number, digest: number) => Promise<void>;
  /** Priority of part requests in the send queue. */
  requestPriority: SendPriorityValue;
  now: () => number;
}

interface Open {
  peer: string;
  time: number;
  total: number;
  got: Set<number>;
  requests: number;
  /** Seconds of the terminal's ticks since the last part or request. */
  quiet: number;
}

const key = (peer: string, time: number) => `${peer}/${time}`;

/**
 * Collects the parts of long texts from other handsets: in any order, duplicates ignored, one
 * message row shown from the first part on and filled in as parts come. Parts missing for a while
 * are asked for again.
 */
export class LongTextIntake {
  private readonly _open = new Map<string, Open>();
  /** Parts are taken one after another, so a text never gets two rows. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _d: LongTextIntakeDeps) {}

  /** Texts the last run left incomplete wait for their parts again. */
  async restore(): Promise<void> {
    for (const { text, parts } of await this._d.handsets.openIncoming()) {
      this._open.set(key(text.peer, text.time), {
        peer: text.peer,
        time: text.time,
        total: text.total,
        got: new Set(parts.keys()),
        requests: text.requests,
        quiet: 0,
      });
    }
  }

  /** Never rejects: a failure is logged, and the part is gone. */
  onPart(peer: string, part: LongMsgModel): Promise<void> {
    const run = this._chain.then(() => this._take(peer, part));
    this._chain = run.catch((err) =>
      log.error({ err }, `A part of a long text from ${peer} could not be stored`),
    );
    return this._chain;
  }

  /** One second passed: a text quiet for long enough asks for what it lacks. */
  tick(): void {
    const waitS = REQUEST_AFTER_PERIODS * this._d.periodS();
    for (const open of this._open.values()) {
      open.quiet++;
      if (open.quiet >= waitS && open.requests < MAX_REQUESTS) this._request(open);
    }
  }

  private async _take(peer: string, part: LongMsgModel): Promise<void> {
    const { handsets, now } = this._d;
    const { time, totalPackage: total, packageNo: no } = part;
    if (total > MAX_RECEIVED_PARTS) {
      log.info(`Dropped part ${no} of a long text of ${total} parts from ${peer}: too many parts`);
      return;
    }
    const added = await handsets.addPart(peer, time, total, no, part.msgData, nowS(now));
    if (added.duplicate) return;
    const k = key(peer, time);
    const open = this._open.get(k) ?? {
      peer,
      time,
      total: added.text.total,
      got: new Set<number>(),
      requests: added.text.requests,
      quiet: 0,
    };
    open.got = new Set(added.parts.keys());
    this._open.set(k, open);
    // While the peer's parts keep coming it is busy sending: asking now would only queue behind.
    for (const other of this._open.values()) if (other.peer === peer) other.quiet = 0;

    const shown = longTextShown(added.text.total, added.parts);
    const smsId = added.text.smsId ?? (await this._newRow(peer, time, shown));
    if (added.text.smsId !== null) await this._update(smsId, shown);
    if (added.parts.size < added.text.total) return;

    this._open.delete(k);
    await handsets.complete(peer, time);
    log.info(`Long text ${time} from ${peer} is complete (${total} parts)`);
    await this._d.onComplete(peer, time, messageDigest(ByteUtil.asciiToHexString(shown)));
  }

  private async _newRow(peer: string, time: number, shown: string): Promise<number> {
    const { store, events, handsets, now } = this._d;
    const sms = new Sms({
      sendId: peer,
      receiverId: this._d.ownCard(),
      time: String(nowS(now)),
      messageContent: shown,
      isReceive: true,
      isRead: true,
      smsType: SmsType.text,
    });
    // Like any received text, unread until its conversation is opened.
    const saved = await store.save({
      sms,
      conversationName: '-',
      newConversationRead: false,
      markUnread: true,
    });
    if (!saved) throw new Error(`The long text ${time} from ${peer} was refused as a duplicate`);
    const id = saved.sms.id as number;
    await handsets.attachSms(peer, time, id);
    events.emit('smsStored', saved.sms);
    events.emit('conversationChanged', saved.conversation);
    return id;
  }

  private async _update(smsId: number, shown: string): Promise<void> {
    const { store, events, handsets } = this._d;
    if (!(await handsets.setContent(smsId, shown))) return;
    const sms = await store.getSms(smsId);
    if (!sms) return;
    events.emit('smsUpdated', sms);
    const conversation = await store.conversation(sms.sendId);
    if (conversation) events.emit('conversationChanged', conversation);
  }

  private _request(open: Open): void {
    const missing: number[] = [];
    for (let no = 1; no <= open.total; no++) if (!open.got.has(no)) missing.push(no);
    const parts = missing.slice(0, partRequestCapacity(this._d.bodyBytes()));
    open.requests++;
    open.quiet = 0;
    log.info(`Asking ${open.peer} again for parts ${parts.join(',')} of long text ${open.time}`);
    this._d.frames.enqueueFrame({
      cardId: open.peer,
      body: partRequestFrame(open.time, parts),
      priority: this._d.requestPriority,
      label: `part request ${open.time}`,
    });
    this._d.handsets
      .noteRequest(open.peer, open.time, nowS(this._d.now))
      .catch((err) => log.error({ err }, 'A part request could not be noted'));
  }
}

function nowS(now: () => number): number {
  return Math.floor(now() / 1000);
}
