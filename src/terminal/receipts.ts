import type { HandsetStore, ReceiptDue } from '../db/handset_store';
import type { MessageStore } from '../db/message_store';
import { Delivery } from '../domain/delivery';
import { SendOutcome } from '../domain/messages';
import { type ReceiptModel, receiptCapacity, receiptFrame } from '../protocol/index';
import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { FrameOut } from './frame_out';
import type { SendPriorityValue } from './send_queue';
import type { TerminalEvents } from './terminal_events';

/** Service periods with nothing new from a peer before its receipt goes: that batches them. */
export const RECEIPT_AFTER_PERIODS = 3;
/** How far a receipt's send time may lie from the sent message's own (delays, clocks). */
export const RECEIPT_SLACK_S = 24 * 3600;
/** Sent messages no receipt has named are forgotten after this long. */
const SENT_KEPT_S = 7 * 24 * 3600;

export interface ReceiptsDeps {
  handsets: HandsetStore;
  store: MessageStore;
  events: TerminalEvents;
  frames: FrameOut;
  prefs: SpUtil;
  periodS: () => number;
  bodyBytes: () => number;
  /** Priority of receipts in the send queue: the lowest. */
  priority: SendPriorityValue;
  now: () => number;
}

/**
 * Receipts between handsets of this system. Received messages from a peer known to speak our
 * frames are noted as due; once the peer has been quiet for a while one receipt names them all.
 * A receipt from a peer marks the sent messages it names "已送达".
 */
export class Receipts {
  private readonly _known = new Set<string>();
  /** Peer → seconds since its last message that is due a receipt. */
  private readonly _quiet = new Map<string, number>();
  /** Peer → messages due a receipt, as far as this run has counted them. */
  private readonly _due = new Map<string, number>();
  /** Peers whose receipt is in the queue or on its way. */
  private readonly _going = new Set<string>();

  constructor(private readonly _d: ReceiptsDeps) {}

  async restore(): Promise<void> {
    const { handsets, now } = this._d;
    for (const peer of await handsets.handsetPeers()) this._known.add(peer);
    for (const peer of await handsets.duePeers()) this._quiet.set(peer, 0);
    await handsets.forgetSent(Math.floor(now() / 1000) - SENT_KEPT_S);
  }

  isHandset(peer: string): boolean {
    return this._known.has(peer);
  }

  /** `peer` sent a frame of ours: from now on it gets receipts. */
  async markHandset(peer: string): Promise<void> {
    if (this._known.has(peer)) return;
    this._known.add(peer);
    log.info(`${peer} is a handset of this system`);
    await this._d.handsets.markHandset(peer, Math.floor(this._d.now() / 1000));
  }

  /** A message from `peer` arrived (a text, a complete long text, a report). */
  async received(peer: string, time: number, digest: number): Promise<void> {
    if (!this._known.has(peer) || !(await this.enabled())) return;
    await this._d.handsets.addDue({ peer, time, digest });
    this._quiet.set(peer, 0);
    this._due.set(peer, (this._due.get(peer) ?? 0) + 1);
  }

  /** We sent `peer` a message a receipt may name later. */
  async sent(smsId: number, peer: string, time: number, digest: number): Promise<void> {
    await this._d.handsets.addSentDigest(smsId, peer, time, digest);
  }

  async onReceipt(peer: string, receipt: ReceiptModel): Promise<void> {
    const { handsets, store, events } = this._d;
    const ids = await handsets.delivered(peer, receipt.entries, RECEIPT_SLACK_S);
    for (const id of ids) {
      const sms = await store.setOutcome(id, Delivery.delivered);
      if (sms) events.emit('smsUpdated', sms);
    }
    log.info(`Receipt from ${peer}: ${ids.length} of ${receipt.entries.length} messages known`);
  }

  /** Whether the setting 发送回执 is on; it is unless turned off. */
  async enabled(): Promise<boolean> {
    return (await this._d.prefs.getInt('sendReceipts')) !== 0n;
  }

  /** One second passed: a peer quiet for long enough gets its receipt. */
  async tick(): Promise<void> {
    const waitS = RECEIPT_AFTER_PERIODS * this._d.periodS();
    const full = receiptCapacity(this._d.bodyBytes());
    const ready: string[] = [];
    for (const [peer, quiet] of this._quiet) {
      this._quiet.set(peer, quiet + 1);
      // A receipt that is full goes without waiting: waiting would only fill the next.
      const due = quiet + 1 >= waitS || (this._due.get(peer) ?? 0) >= full;
      if (due && !this._going.has(peer)) ready.push(peer);
    }
    if (ready.length === 0 || !(await this.enabled())) return;
    for (const peer of ready) await this._send(peer);
  }

  private async _send(peer: string): Promise<void> {
    const due = await this._d.handsets.dueOf(peer, receiptCapacity(this._d.bodyBytes()));
    if (due.length === 0) {
      this._quiet.delete(peer);
      return;
    }
    this._going.add(peer);
    this._d.frames.enqueueFrame({
      cardId: peer,
      body: receiptFrame(due),
      priority: this._d.priority,
      label: `receipt of ${due.length}`,
      onVerdict: (outcome) => void this._settled(peer, due, outcome),
    });
  }

  private async _settled(peer: string, due: ReceiptDue[], outcome: string): Promise<void> {
    this._going.delete(peer);
    try {
      // Unconfirmed may have gone, but a receipt sent twice does no harm.
      if (outcome === SendOutcome.success) {
        await this._d.handsets.removeDue(due);
        this._due.set(peer, Math.max(0, (this._due.get(peer) ?? 0) - due.length));
      }
      const left = (await this._d.handsets.dueOf(peer, 1)).length > 0;
      if (!left) {
        this._quiet.delete(peer);
        this._due.delete(peer);
      } else if (outcome === SendOutcome.success) {
        // More than one receipt holds: the next goes in the next free window.
        this._quiet.set(peer, Number.POSITIVE_INFINITY);
      } else {
        this._quiet.set(peer, 0);
      }
    } catch (err) {
      log.error({ err }, `The receipt to ${peer} could not be settled`);
    }
  }
}
