/**
 * The send queue: the one way out to the module for every sentence that carries a message.
 *
 * The module takes one `$CCTCQ` per service period. The queue writes one sentence per window (the
 * earliest moment the module takes one: link open, card read, signal, the period since the last
 * sentence over), and at most one sentence waits for its `$BDFKI`, so each feedback answers the
 * one send that is waiting. Order per window, by `SendPriority` and then oldest first:
 * `sos`, `user`, `tracking` (a tracking report is put off by one window at most: once passed
 * over it goes before the user's sends), `automatic`, `lowest`.
 *
 * How to enqueue:
 * - A stored message (text, report, SOS, safety report): `enqueue(out, { priority, onVerdict,
 *   onWritten })`. The row is stored at once reading "排队中", in one transaction with its queue
 *   entry, and survives a restart; when its window comes the attempt is recorded ("发送中") before
 *   the sentence is written, so a crash never sends it twice. The answer says whether it went at
 *   once or where it waits (`queued`). A row that cannot be stored is not sent.
 * - A frame of our own with no row of its own (a part of a long text, a part request, a receipt):
 *   `enqueueFrame({ cardId, body, codeType, priority, rowId, beforeWrite, onWritten, onVerdict })`.
 *   It lives in memory only. `rowId` ties it to a stored row (a long text's "发送中 2/3"): the row's
 *   queue count shows it, and cancelling the row cancels it. `beforeWrite` runs (and is awaited)
 *   right before the write, the place to record the attempt on the tied row; if it throws the
 *   frame is dropped unwritten. Receipts use `SendPriority.lowest`.
 * - `onWritten(at)` is told when the sentence went out; `onVerdict(outcome)` the module's word:
 *   "发送成功", "发送失败:…", "未确认" (no answer before the next window or the wait ran out),
 *   "已取消" (taken out before it went) or `Refusal.notWritten`/`Refusal.notStored`.
 * - After a restart a restored row has no listeners; `listen(id, onVerdict)` attaches one again.
 */
import { composeCCTCQ, parseFKI } from '../bd_parse/index';
import type { MessageStore } from '../db/message_store';
import { Sms } from '../db/sms';
import { SendOutcome } from '../domain/messages';
import { Refusal } from '../domain/refusals';
import { log } from '../utils/log';
import type { QueuePlace, SendQueueState, SendResult } from '../wire/index';
import type { GlobalConfig } from './global_config';
import type { Outgoing } from './message_sender';
import type { Notices } from './notices';
import type { SendGate } from './send_gate';
import type { SentenceRouter } from './sentence_router';
import type { TerminalEvents } from './terminal_events';

/** Priority classes, most urgent first. */
export const SendPriority = {
  /** An SOS and its repeats. */
  sos: 0,
  /** The user's texts and safety reports, and one-off location reports. */
  user: 1,
  /** The position reports that follow a confirmed SOS. */
  tracking: 2,
  /** The automatic location reports. */
  automatic: 3,
  /** Receipts and other frames of our own that no one waits for. */
  lowest: 4,
} as const;

export type SendPriorityValue = (typeof SendPriority)[keyof typeof SendPriority];

/** Told the module's verdict on one send (see the outcomes above). */
export type OnVerdict = (outcome: string) => void;

/** How many countdown steps a send waits for the module's feedback before it reads "未确认". */
export const FEEDBACK_TICKS = 10;

/** The module's word for a sentence inside its period: not sent, so it waits and goes again. */
const FREQUENCY_REFUSAL = `${SendOutcome.failedPrefix}频率未到`;
/** After this many, a send the module keeps refusing for its frequency reads so. */
const FREQUENCY_RETRIES = 2;

export interface SendOptions {
  priority?: SendPriorityValue;
  onVerdict?: OnVerdict;
  /** The sentence went out at `at` (the terminal's clock). */
  onWritten?: (at: number) => void;
  /**
   * Tracking reports: when it fell due (terminal clock). One that finds a window used by another
   * send since then goes before the user's sends at the next.
   */
  dueAt?: number;
  /** Asked just before the sentence is written: false drops it as cancelled (its sender gave it up). */
  wanted?: () => boolean;
  /** Awaited right before the write (what must be on disk before the sentence goes out). */
  beforeWrite?: () => unknown;
}

/** A stored row waiting in the queue. */
export interface QueuedSend {
  id: number;
  cardId: string;
  smsType?: number;
  /** Hex body of the message. */
  body: string;
}

/** A frame of our own, with no row of its own. */
export interface FrameSend extends SendOptions {
  cardId: string;
  /** Hex body of the message. */
  body: string;
  /** Field 4 of the sentence; "2" unless given. */
  codeType?: string;
  /** The stored row this frame is a part of, if any. */
  rowId?: number;
  /** Awaited right before the write; throwing drops the frame unwritten. */
  beforeWrite?: () => unknown;
  /** For the log. */
  label?: string;
}

/** One queued frame; `cancel` takes it out if it has not gone yet. */
export interface FrameHandle {
  cancel(): boolean;
}

interface Entry {
  /** Arrival order across rows and frames. */
  order: number;
  priority: SendPriorityValue;
  cardId: string;
  body: string;
  codeType: string;
  label: string;
  /** The stored row, for a message; its durable place is `seq`. */
  smsId?: number;
  seq?: number;
  smsType?: number;
  /** A frame's row. */
  rowId?: number;
  beforeWrite?: () => unknown;
  onWritten?: (at: number) => void;
  onVerdict?: OnVerdict;
  /** Windows this tracking report was passed over in. */
  passedOver: number;
  /** Times the module refused it for its frequency and it went back to its place. */
  frequencyRetries?: number;
  /** When a tracking report fell due (terminal clock). */
  dueAt?: number;
  wanted?: () => boolean;
  /** Resolves once the row has committed; rejects when it cannot be stored. */
  stored?: Promise<unknown>;
  /** The row's id as soon as its transaction has inserted it, before the commit is synced. */
  insertedId?: () => number | undefined;
}

interface Waiting {
  entry: Entry;
  timer: NodeJS.Timeout;
  settled: Promise<void>;
  settle: () => void;
}

export interface SendQueueDeps {
  config: GlobalConfig;
  gate: SendGate;
  port: { writeString(text: string): boolean };
  store: MessageStore;
  events: TerminalEvents;
  /** Whether the link to the module is open now. */
  linkOpen: () => boolean;
  /** Milliseconds since 1970 (the clock of stored times and of the screens). */
  now: () => number;
  /** One second of the countdown. */
  tickMs: number;
  /**
   * Real milliseconds past the end of the period before the next sentence: the module's period
   * begins when it has taken the last sentence, a little after we wrote it.
   */
  settleMs: number;
  onChange: () => void;
  /** Every sentence written: its row (none for a frame of our own), card and body. */
  onWritten?: (sent: { smsId?: number; cardId: string; body: string; at: number }) => void;
}

/** How many queued row ids the state carries for the bubbles' places. */
const STATE_ORDER_MAX = 100;

export class SendQueue {
  private _entries: Entry[] = [];
  private _order = 0;
  /** The entry whose attempt is being recorded and written. */
  private _writing: Entry | undefined;
  private _waiting: Waiting | undefined;
  /** When the last sentence was written (terminal clock). */
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  /** performance.now() of the next window's start. */
  private _windowAt = 0;
  private _wake: NodeJS.Timeout | undefined;
  private _closed = false;
  private readonly _onState = () => this._pump();
  /** Real milliseconds past the period before a window; grows when the module refuses early. */
  private _settleMs: number;

  constructor(private readonly _d: SendQueueDeps) {
    this._settleMs = _d.settleMs;
    _d.events.on('state', this._onState);
  }

  get length(): number {
    return this._entries.length;
  }

  /** The queue the last run left, in its order; rows it left on their way now read "未确认". */
  async restore(): Promise<void> {
    const { store, events, gate, now, tickMs } = this._d;
    const left = await store.restoreQueue();
    for (const sms of left.unconfirmed) events.emit('smsUpdated', sms);
    for (const row of left.rows) {
      this._entries.push({
        order: ++this._order,
        priority: clampPriority(row.priority),
        cardId: row.cardId,
        body: row.body,
        codeType: row.codeType,
        label: row.sms.messageContent,
        smsId: row.smsId,
        seq: row.seq,
        smsType: row.sms.smsType,
        passedOver: 0,
      });
    }
    if (left.periodS !== undefined) gate.rememberFrequency(left.periodS);
    if (left.lastWriteAt !== undefined && left.periodS !== undefined) {
      // The module still counts the period of the last run's last sentence.
      const leftMs = left.lastWriteAt + left.periodS * 1000 - now();
      if (leftMs > 0 && leftMs <= left.periodS * 1000) {
        this._windowAt = performance.now() + (leftMs * tickMs) / 1000 + this._d.settleMs;
        gate.holdFor(Math.ceil(leftMs / 1000));
      }
    }
    if (left.rows.length > 0 || left.unconfirmed.length > 0) {
      log.info(
        `Send queue: ${left.rows.length} sends waiting from the last run; ${left.unconfirmed.length} left unanswered now read ${SendOutcome.unconfirmed}`,
      );
    }
    this._d.onChange();
  }

  /**
   * Stores `out` as a queued row and sends it in its window. Resolves once the row has committed:
   * with its id, and with `queued` when it waits.
   */
  async enqueue(out: Outgoing, options: SendOptions = {}): Promise<SendResult> {
    if (this._closed) return { ok: false, reason: Refusal.linkClosed };
    const { store, events, config, now } = this._d;
    const priority = options.priority ?? SendPriority.user;
    const codeType = out.codeType ?? '2';
    try {
      // Composed once here so that a body the module cannot take is refused before it is stored.
      composeCCTCQ(out.cardId, out.body, codeType, config.icpField4);
    } catch (err) {
      log.error({ err }, `Message to ${JSON.stringify(out.cardId)} not queued`);
      return { ok: false, reason: Refusal.notWritten };
    }
    const sms = new Sms({
      sendId: out.cardId,
      receiverId: config.cardInfo?.cardId ?? '',
      time: String(Math.floor(now() / 1000)),
      messageContent: out.displayText,
      isReceive: false,
      isRead: true,
      smsType: out.smsType,
      outcome: SendOutcome.queued,
      requestText: out.requestText,
    });
    const entry = this._entryOf(out, priority, codeType, options);
    // In the queue at once, so the scheduler sees it in the window that opens now; it is written
    // only after its row has committed.
    let inserted: number | undefined;
    entry.insertedId = () => inserted;
    const saved = store
      .saveQueued(
        { sms, conversationName: out.name, newConversationRead: true },
        { priority, cardId: out.cardId, body: out.body, codeType },
        (id) => {
          inserted = id;
        },
      )
      .then((committed) => {
        entry.smsId = committed.stored.sms.id as number;
        entry.seq = committed.queued.seq;
        return committed;
      });
    entry.stored = saved;
    this._entries.push(entry);
    this._pump();
    let committed: Awaited<typeof saved>;
    try {
      committed = await saved;
    } catch (err) {
      this._remove(entry);
      this._changed();
      log.error({ err }, `The message to ${out.cardId} could not be stored, so it is not sent`);
      return { ok: false, reason: Refusal.notStored };
    }
    const id = committed.stored.sms.id as number;
    events.emit('smsStored', committed.stored.sms);
    events.emit('conversationChanged', committed.stored.conversation);
    return this._placed(entry, id);
  }

  /** Sends a stored sent row again as itself: it takes its old place in the conversation. */
  async requeue(id: number, out: Outgoing, options: SendOptions = {}): Promise<SendResult> {
    if (this._closed) return { ok: false, reason: Refusal.linkClosed };
    if (this._find(id)) return { ok: false, reason: '该消息已在发送队列中' };
    const priority = options.priority ?? SendPriority.user;
    const codeType = out.codeType ?? '2';
    let again: Awaited<ReturnType<MessageStore['requeue']>>;
    try {
      again = await this._d.store.requeue({
        smsId: id,
        priority,
        cardId: out.cardId,
        body: out.body,
        codeType,
      });
    } catch (err) {
      log.error({ err }, `Message ${id} could not be queued again`);
      return { ok: false, reason: Refusal.notStored };
    }
    if (!again) return { ok: false, reason: '消息不存在' };
    this._d.events.emit('smsUpdated', again.sms);
    const entry = this._entryOf(out, priority, codeType, options);
    entry.smsId = id;
    entry.seq = again.queued.seq;
    this._entries.push(entry);
    this._pump();
    return this._placed(entry, id);
  }

  private _entryOf(
    out: Outgoing,
    priority: SendPriorityValue,
    codeType: string,
    options: SendOptions,
  ): Entry {
    return {
      order: ++this._order,
      priority,
      cardId: out.cardId,
      body: out.body,
      codeType,
      label: out.displayText,
      smsType: out.smsType,
      onVerdict: options.onVerdict,
      onWritten: options.onWritten,
      dueAt: options.dueAt,
      wanted: options.wanted,
      beforeWrite: options.beforeWrite,
      passedOver: this._missedWindow(options.dueAt) ? 1 : 0,
    };
  }

  /** Queues a frame of our own (see the top of this file). */
  enqueueFrame(frame: FrameSend): FrameHandle {
    const entry: Entry = {
      order: ++this._order,
      priority: frame.priority ?? SendPriority.lowest,
      cardId: frame.cardId,
      body: frame.body,
      codeType: frame.codeType ?? '2',
      label: frame.label ?? 'frame',
      rowId: frame.rowId,
      beforeWrite: frame.beforeWrite,
      onWritten: frame.onWritten,
      onVerdict: frame.onVerdict,
      passedOver: 0,
    };
    if (this._closed) {
      queueMicrotask(() => tell(entry, SendOutcome.cancelled));
      return { cancel: () => false };
    }
    this._entries.push(entry);
    this._changed();
    this._pump();
    return {
      cancel: () => {
        if (!this._remove(entry)) return false;
        tell(entry, SendOutcome.cancelled);
        this._changed();
        return true;
      },
    };
  }

  /**
   * The user takes a queued message out before it goes: the row reads "已取消", and the frames
   * tied to it go too. False when nothing of it was waiting.
   */
  async cancel(id: number): Promise<boolean> {
    const row = this._find(id);
    const frames = this._entries.filter((e) => e.rowId === id);
    if (!row && frames.length === 0) return false;
    for (const e of [row, ...frames]) if (e) this._remove(e);
    this._changed();
    const { store, events } = this._d;
    try {
      const sms = row
        ? await store.dequeue(id, SendOutcome.cancelled)
        : (await store.setOutcomes([id], SendOutcome.cancelled, (o) => !isFinal(o)))[0];
      if (sms) events.emit('smsUpdated', sms);
    } catch (err) {
      log.error({ err }, `The cancel of message ${id} could not be stored`);
    }
    log.info(`Send of message ${id} cancelled by the user`);
    for (const e of [row, ...frames]) if (e) tell(e, SendOutcome.cancelled);
    return true;
  }

  /**
   * Hears the verdict on queued row `id` (a row restored after a restart), and when it is
   * written; false if it waits no more.
   */
  listen(id: number, onVerdict: OnVerdict, onWritten?: (at: number) => void): boolean {
    const entry =
      this._find(id) ?? (this._waiting?.entry.smsId === id ? this._waiting.entry : undefined);
    if (!entry) return false;
    entry.onVerdict = onVerdict;
    if (onWritten) entry.onWritten = onWritten;
    return true;
  }

  /** The stored rows waiting in the queue, in arrival order. */
  queuedRows(): QueuedSend[] {
    return this._entries
      .filter((e) => e.smsId !== undefined)
      .map((e) => ({ id: e.smsId as number, cardId: e.cardId, smsType: e.smsType, body: e.body }));
  }

  /** How many queued sends of `priority` there are. */
  count(priority: SendPriorityValue): number {
    return this._entries.filter((e) => e.priority === priority).length;
  }

  /** Where queued row `id` waits now, if it does. */
  placeOf(id: number): QueuePlace | undefined {
    const order = this._sorted();
    const at = order.findIndex((e) => e.smsId === id || e.rowId === id);
    return at < 0 ? undefined : { place: at + 1, waitSeconds: this._waitSeconds(at) };
  }

  /**
   * The module's feedback sentence: a notice whatever command it answers, and the answer of the
   * one send waiting when it answers a `$CCTCQ`.
   */
  register(router: SentenceRouter, notices: Notices): void {
    router.on('$BDFKI', (line) => {
      const fki = parseFKI(line);
      if (!fki) return;
      const outcome =
        fki.result === '失败' ? `${SendOutcome.failedPrefix}${fki.reason}` : SendOutcome.success;
      if (fki.result === '失败') notices.error(outcome);
      else notices.success(outcome);
      if (fieldOf(line, 2) === 'TCQ') this.feedback(outcome);
    });
  }

  /** The feedback on a `$CCTCQ` arrived: it answers the one send waiting, if any. */
  feedback(outcome: string): void {
    const waiting = this._waiting;
    if (!waiting) {
      log.info(`Send feedback "${outcome}" with no send waiting for it; ignored`);
      return;
    }
    this._settle(waiting, outcome);
  }

  /** The link went: a send still waiting will hear nothing. */
  abandon(): void {
    if (this._waiting) this._settle(this._waiting, SendOutcome.unconfirmed);
  }

  /** What the screens show of the queue. */
  state(): SendQueueState {
    const order: number[] = [];
    const byPeer: Record<string, number> = {};
    const seen = new Set<number>();
    for (const e of this._sorted()) {
      const id = e.smsId ?? e.rowId;
      if (id === undefined || seen.has(id)) continue;
      seen.add(id);
      byPeer[e.cardId] = (byPeer[e.cardId] ?? 0) + 1;
      if (order.length < STATE_ORDER_MAX) order.push(id);
    }
    const next = this._nextWindowIn();
    return {
      length: this._entries.length,
      nextWindowAt: next === undefined ? undefined : this._d.now() + next,
      periodSeconds: this._d.gate.cardFrequency(),
      order,
      byPeer,
    };
  }

  /**
   * The terminal stops: nothing more is written, and the last send's answer is awaited up to the
   * feedback time. Queued rows stay stored for the next run.
   */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._wake);
    this._d.events.off('state', this._onState);
    if (this._waiting) await this._waiting.settled;
    for (const e of this._entries.filter((x) => x.smsId === undefined)) {
      tell(e, SendOutcome.cancelled);
    }
  }

  // --- the scheduler ---

  /** The answer to a send that was stored: gone at once, or where it waits. */
  private _placed(entry: Entry, id: number): SendResult {
    this._changed();
    if (this._writing === entry || !this._entries.includes(entry)) return { ok: true, id };
    const place = this.placeOf(id);
    log.info(`Queued message ${id} to ${entry.cardId} (${entry.label}), place ${place?.place}`);
    return place ? { ok: true, id, queued: place } : { ok: true, id };
  }

  /** Why no sentence may be written now, or undefined in a window. */
  private _blocked(): string | undefined {
    const { config, linkOpen } = this._d;
    if (!linkOpen()) return 'no link';
    if (!config.cardRead) return 'no card information';
    if (config.signal <= 0) return 'no signal';
    // The countdown the screens show, counted in ticks like the clock of the module's period.
    if (!this._d.gate.canSend) return 'countdown';
    if (performance.now() < this._windowAt) return 'period';
    return undefined;
  }

  /** Real milliseconds until the next window, or undefined while it cannot be known. */
  private _nextWindowIn(): number | undefined {
    const { config, linkOpen, tickMs } = this._d;
    if (!linkOpen() || !config.cardRead || config.signal <= 0) return undefined;
    const realMs = Math.max(
      0,
      this._windowAt - performance.now(),
      this._d.gate.canSend ? 0 : this._d.gate.otpNumber * tickMs,
    );
    return Math.round((realMs * 1000) / tickMs);
  }

  /**
   * Whether a send due at `dueAt` already lost a window to another send: one was written about
   * when it fell due (the clocks of the tick and of the windows may differ by a little).
   */
  private _missedWindow(dueAt: number | undefined): boolean {
    if (dueAt === undefined) return false;
    // A send between its pick and its write has taken the window this one fell due in.
    if (this._writing) return true;
    return this._lastWriteAt >= dueAt - (this._d.gate.cardFrequency() * 1000) / 2;
  }

  private _waitSeconds(index: number): number {
    const next = this._nextWindowIn() ?? this._d.gate.cardFrequency() * 1000;
    return Math.ceil(next / 1000) + index * this._d.gate.cardFrequency();
  }

  private _sorted(): Entry[] {
    return [...this._entries].sort((a, b) => a.priority - b.priority || a.order - b.order);
  }

  /** The next send: by class, but a tracking report already passed over goes before the user's. */
  private _pick(): Entry | undefined {
    const sorted = this._sorted();
    let pick = sorted[0];
    if (pick && pick.priority <= SendPriority.user && pick.priority !== SendPriority.sos) {
      pick = sorted.find((e) => e.priority === SendPriority.tracking && e.passedOver > 0) ?? pick;
    }
    for (const e of sorted) {
      if (e !== pick && e.priority === SendPriority.tracking) e.passedOver++;
    }
    return pick;
  }

  private _pump(): void {
    if (this._closed || this._writing || this._entries.length === 0) return;
    const blocked = this._blocked();
    if (blocked === 'period') {
      this._wakeAt(this._windowAt);
      return;
    }
    if (blocked) return;
    if (this._waiting) {
      // Its answer did not come before the next window; settling it may queue its repeat (an
      // SOS), which then goes in this window.
      this._settle(this._waiting, SendOutcome.unconfirmed);
      return;
    }
    const entry = this._pick();
    if (!entry) return;
    this._remove(entry);
    this._writing = entry;
    void this._write(entry)
      .catch((err) => log.error({ err }, `The send of ${entry.label} failed`))
      .finally(() => {
        this._writing = undefined;
        this._changed();
        this._pump();
      });
  }

  private _wakeAt(at: number): void {
    clearTimeout(this._wake);
    this._wake = setTimeout(() => this._pump(), Math.max(0, at - performance.now()));
  }

  private async _write(entry: Entry): Promise<void> {
    const { store, events, config, gate, port, now } = this._d;
    const stored = async () => {
      try {
        await entry.stored;
        return true;
      } catch {
        return false; // not stored, so not sent: enqueue tells the caller
      }
    };
    let sentence: string;
    try {
      sentence = composeCCTCQ(entry.cardId, entry.body, entry.codeType, config.icpField4);
    } catch (err) {
      log.error({ err }, `${entry.label} to ${entry.cardId} cannot be written`);
      if (await stored()) await this._fail(entry, Refusal.notWritten);
      return;
    }
    const at = now();
    const period = gate.cardFrequency();
    // Asked for at once: a row still on its way to the disk (an SOS tapped just now) takes its
    // attempt in the same commit, and the sentence waits for one sync instead of two.
    const attempt = store.recordAttempt(entry.insertedId ?? entry.smsId, at, period);
    attempt.catch(() => undefined);
    if (!(await stored())) return;
    try {
      const sms = await attempt;
      if (sms) events.emit('smsUpdated', sms);
      await entry.beforeWrite?.();
    } catch (err) {
      log.error({ err }, `The attempt of ${entry.label} could not be recorded; not written`);
      await this._fail(entry, Refusal.notStored);
      return;
    }
    // Its sender may have given it up while it was being stored or recorded.
    if (entry.wanted?.() === false) {
      log.info(`${entry.label} to ${entry.cardId} given up before it was written`);
      await this._fail(entry, SendOutcome.cancelled);
      return;
    }
    // The link may have gone while the attempt was recorded: back to its place.
    if (this._closed || this._blocked() !== undefined || !port.writeString(sentence)) {
      await this._putBack(entry);
      return;
    }
    if (this._waiting) this._settle(this._waiting, SendOutcome.unconfirmed);
    // The moment of the write itself: the attempt was recorded with a moment taken before the
    // row's commit, which a busy disk may have made a while ago.
    const writtenAt = now();
    this._lastWriteAt = writtenAt;
    this._windowAt = performance.now() + period * this._d.tickMs + this._settleMs;
    gate.startTimer();
    this._await(entry);
    log.info(`Sent ${entry.label} to ${entry.cardId}`);
    try {
      this._d.onWritten?.({
        smsId: entry.smsId,
        cardId: entry.cardId,
        body: entry.body,
        at: writtenAt,
      });
      entry.onWritten?.(writtenAt);
    } catch (err) {
      log.error({ err }, 'A listener of a written send failed');
    }
  }

  private _await(entry: Entry): void {
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const waiting: Waiting = {
      entry,
      settled,
      settle,
      timer: setTimeout(
        () => this._settle(waiting, SendOutcome.unconfirmed),
        FEEDBACK_TICKS * this._d.tickMs,
      ),
    };
    this._waiting = waiting;
  }

  private _settle(waiting: Waiting, outcome: string): void {
    if (this._waiting !== waiting) return;
    this._waiting = undefined;
    clearTimeout(waiting.timer);
    const { entry } = waiting;
    if (outcome === FREQUENCY_REFUSAL && (entry.frequencyRetries ?? 0) < FREQUENCY_RETRIES) {
      this._retryRefused(entry);
      waiting.settle();
      return;
    }
    if (entry.smsId !== undefined) this._record(entry.smsId, outcome);
    tell(entry, outcome);
    waiting.settle();
    this._pump();
  }

  /**
   * The module's period began later than ours (it took the last sentence late): this one did not
   * go and waits at its place for a moment, and the next windows leave more room.
   */
  private _retryRefused(entry: Entry): void {
    entry.frequencyRetries = (entry.frequencyRetries ?? 0) + 1;
    const { tickMs, gate } = this._d;
    this._settleMs = Math.min(this._settleMs * 2, tickMs);
    this._windowAt = performance.now() + tickMs / 4;
    gate.release();
    log.info(`${entry.label} refused for the module's frequency; it goes again in a moment`);
    void this._putBack(entry).finally(() => {
      this._changed();
      this._pump();
    });
  }

  private _record(id: number, outcome: string): void {
    this._d.store
      .setOutcome(id, outcome)
      .then((sms) => sms && this._d.events.emit('smsUpdated', sms))
      .catch((err) => log.error({ err }, `The outcome of message ${id} could not be stored`));
  }

  /** Not written after all: the row goes back to its place (as "排队中"), a frame to the queue. */
  private async _putBack(entry: Entry): Promise<void> {
    if (entry.smsId !== undefined) {
      try {
        const again = await this._d.store.requeue({
          seq: entry.seq,
          smsId: entry.smsId,
          priority: entry.priority,
          cardId: entry.cardId,
          body: entry.body,
          codeType: entry.codeType,
        });
        if (!again) return;
        this._d.events.emit('smsUpdated', again.sms);
      } catch (err) {
        log.error({ err }, `Message ${entry.smsId} could not be put back into the queue`);
        this._record(entry.smsId, SendOutcome.unconfirmed);
        tell(entry, SendOutcome.unconfirmed);
        return;
      }
    }
    if (this._closed && entry.smsId === undefined) {
      tell(entry, SendOutcome.cancelled);
      return;
    }
    this._entries.push(entry);
  }

  private async _fail(entry: Entry, outcome: string): Promise<void> {
    if (entry.smsId !== undefined) {
      const { store } = this._d;
      try {
        const sms =
          (await store.dequeue(entry.smsId, outcome)) ??
          (await store.setOutcome(entry.smsId, outcome));
        if (sms) this._d.events.emit('smsUpdated', sms);
      } catch (err) {
        log.error({ err }, `The failure of message ${entry.smsId} could not be stored`);
      }
    }
    tell(entry, outcome);
  }

  private _find(id: number): Entry | undefined {
    return this._entries.find((e) => e.smsId === id);
  }

  private _remove(entry: Entry): boolean {
    const at = this._entries.indexOf(entry);
    if (at < 0) return false;
    this._entries.splice(at, 1);
    return true;
  }

  private _changed(): void {
    this._d.onChange();
  }
}

function tell(entry: Entry, outcome: string): void {
  try {
    entry.onVerdict?.(outcome);
  } catch (err) {
    log.error({ err }, 'A listener of a send verdict failed');
  }
}

function fieldOf(line: string, index: number): string | undefined {
  const star = line.indexOf('*');
  return (star < 0 ? line : line.slice(0, star)).split(',')[index];
}

function clampPriority(value: number): SendPriorityValue {
  const p = Math.min(SendPriority.lowest, Math.max(SendPriority.sos, Math.trunc(value)));
  return p as SendPriorityValue;
}

/** An outcome that is the row's last word. */
function isFinal(outcome: string | undefined): boolean {
  return (
    outcome === SendOutcome.success ||
    outcome === SendOutcome.unconfirmed ||
    outcome === SendOutcome.cancelled ||
    outcome === SendOutcome.resent ||
    (outcome?.startsWith(SendOutcome.failedPrefix) ?? false)
  );
}
