import { SendOutcome, SmsType } from '../domain/messages';
import { DecodeTool, SosCustomModel } from '../protocol/index';
import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { SendResult, SosTrackingState } from '../wire/index';
import type { ReportInfo } from './report_info';
import { type OnVerdict, SendPriority, type SendQueue } from './send_queue';
import {
  parseSession,
  reportInterval,
  type SosSession,
  sessionState,
  sessionText,
} from './sos_session';
import { guardedInterval } from './timers';

export interface SosTrackingOptions {
  reportInfo: ReportInfo;
  queue: SendQueue;
  prefs: SpUtil;
  /** The card's service period in seconds (kept across a loss of the link). */
  periodSeconds: () => number;
  /** One countdown second; the session is looked at once a tick. */
  tickMs: number;
  /** Milliseconds since 1970; the schedule and the times shown run on it. */
  now: () => number;
  onChange: () => void;
  /** The session's SOS row `id` was confirmed: its earlier SOS rows no longer offer a resend. */
  onConfirmed?: (session: SosSession, id: number) => void;
}

const PREF = 'sosTracking';
/** A card that allows a send every second or faster still gets no more than one report a second. */
const MIN_PERIOD_MS = 1000;
/** A tracking report is queued this long before it is due, to be in the queue at its window. */
const QUEUE_AHEAD_MS = 500;
/** A send that could not be stored is tried again after this many ticks. */
const RETRY_TICKS = 3;

/**
 * The SOS as terminal state: queued first in every window and sent again until the module
 * confirms it; then position reports to the same address until the user ends it. The session is
 * kept in the preferences before its first sentence is written, so a restart picks it up where it
 * was; its sends are queued rows, so a restart finds them too.
 */
export class SosTracking {
  private _session: SosSession | undefined;
  /** Bumped when a session begins or ends: a verdict on an older send is not this session's. */
  private _generation = 0;
  /** The session's send that is queued or on its way, if any; `id` once its row is stored. */
  private _inFlight: { id?: number } | undefined;
  private _retryAt = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _saved: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _o: SosTrackingOptions) {}

  /** An SOS is being sent or tracked. */
  get active(): boolean {
    return this._session !== undefined;
  }

  state(): SosTrackingState | undefined {
    return this._session && sessionState(this._session, this._o.now());
  }

  /** Picks up the session a previous run left; the queue has been restored before. */
  async resume(): Promise<void> {
    const text = await this._o.prefs.getString(PREF);
    const kept = parseSession(text);
    if (text && !kept) this._save(undefined);
    const session = kept ?? this._unkeptSos();
    if (!session || this._session || this._closed) return;
    // Whatever was on its way when the terminal stopped will never be answered.
    if (session.lastResult === SendOutcome.pending || session.lastResult === SendOutcome.queued) {
      session.lastResult = SendOutcome.unconfirmed;
      if (session.phase === 'tracking') session.nextDueAt = session.lastSentAt;
    }
    log.info(
      session.phase === 'sending'
        ? `Resuming the SOS to ${session.destination}: it goes again in the first window`
        : `Resuming the SOS tracking to ${session.destination} after ${session.reports} reports`,
    );
    this._begin(session);
    // A send of the session still queued from the last run is its send: hear it, send no other.
    const smsType = session.phase === 'sending' ? SmsType.sos : SmsType.report;
    const queued = this._o.queue
      .queuedRows()
      .filter((r) => r.cardId === session.destination && r.smsType === smsType);
    const id = queued[queued.length - 1]?.id;
    if (id !== undefined) this._hear(session, id);
    else this._step();
  }

  /**
   * An SOS still queued by a run that stopped before its session was kept (the row and the
   * session are stored side by side): the session is made again from the row, so that its
   * repeats and the tracking follow.
   */
  private _unkeptSos(): SosSession | undefined {
    const row = this._o.queue.queuedRows().findLast((r) => r.smsType === SmsType.sos);
    const sos = row && DecodeTool.decodeFrameData(row.body)?.businessData;
    if (!row || !(sos instanceof SosCustomModel)) return undefined;
    log.warn(`An SOS to ${row.cardId} was queued without its session; its session is made again`);
    return {
      phase: 'sending',
      destination: row.cardId,
      text: sos.message,
      startedAt: this._o.now(),
      attempts: 0,
      reports: 0,
      lastResult: SendOutcome.queued,
    };
  }

  /**
   * A screen's SOS: it replaces whatever SOS ran before. It is kept in the preferences while it is
   * queued, and written once both are on disk.
   */
  async sos(destination: string, text: string): Promise<SendResult> {
    if (this._closed) return { ok: false, reason: '终端正在关闭' };
    const built = this._o.reportInfo.sosMessage(destination, text);
    if ('refusal' in built) return { ok: false, reason: built.refusal };
    const startedAt = this._o.now();
    const before = this._inFlight?.id;
    this._begin({
      phase: 'sending',
      destination,
      text,
      startedAt,
      attempts: 0,
      reports: 0,
      lastResult: SendOutcome.queued,
    });
    if (before !== undefined) void this._o.queue.cancel(before);
    // Queued while the session is being kept: its row and the session go to the disk side by
    // side, and the sentence waits for both.
    return this._sendSos(this._session as SosSession);
  }

  /** The user ends the tracking, or gives up an SOS not yet confirmed. */
  async end(): Promise<boolean> {
    const s = this._session;
    if (!s) return false;
    log.info(
      s.phase === 'tracking'
        ? `SOS tracking to ${s.destination} ended by the user after ${s.reports} reports`
        : `SOS to ${s.destination} given up by the user after ${s.attempts} sends`,
    );
    const queued = this._inFlight?.id;
    this._stopSession();
    if (queued !== undefined) await this._o.queue.cancel(queued);
    this._save(undefined);
    this._o.onChange();
    await this._saved;
    return true;
  }

  /** The terminal stops: nothing more is queued, and the session stays stored for the next run. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    this._timer = undefined;
    await this._saved;
  }

  private _begin(session: SosSession): void {
    this._stopSession();
    this._session = session;
    this._timer = guardedInterval('The SOS tracking', this._o.tickMs, () => this._step());
    this._save(session);
    this._o.onChange();
  }

  private _stopSession(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._session = undefined;
    this._generation++;
    this._inFlight = undefined;
    this._retryAt = 0;
  }

  /** Once a tick: the next send of the session, if none is queued and it is due. */
  private _step(): void {
    const s = this._session;
    if (!s || this._closed || this._inFlight !== undefined) return;
    const now = this._o.now();
    if (now < this._retryAt) return;
    if (s.phase === 'sending') {
      void this._sendSos(s);
      return;
    }
    // Queued a little ahead, so it is in the queue when its window opens and takes its turn
    // there. A clock set back must not hold the reports up until it has caught up again.
    const due = now >= (s.nextDueAt ?? 0) - QUEUE_AHEAD_MS || now < (s.lastSentAt ?? 0);
    if (due) void this._sendReport(s);
  }

  private async _sendSos(s: SosSession): Promise<SendResult> {
    const result = await this._queue(s, SmsType.sos, (listen) =>
      this._o.reportInfo.uploadRescueSos(s.destination, s.text, listen),
    );
    return result;
  }

  private _sendReport(s: SosSession): Promise<SendResult> {
    return this._queue(s, SmsType.report, (listen) =>
      this._o.reportInfo.uploadLocation(s.destination, {
        ...listen,
        priority: SendPriority.tracking,
        dueAt: s.nextDueAt,
      }),
    );
  }

  /** Queues one send of the session and follows it. */
  private async _queue(
    s: SosSession,
    kind: number,
    send: (listen: {
      onVerdict: OnVerdict;
      onWritten: (at: number) => void;
      wanted: () => boolean;
      beforeWrite: () => unknown;
    }) => Promise<SendResult>,
  ): Promise<SendResult> {
    const generation = this._generation;
    const mine: { id?: number } = {};
    const ours = () => generation === this._generation;
    const current = () => ours() && !this._closed;
    this._inFlight = mine;
    const result = await send({
      ...this._follow(s, kind, mine, current),
      wanted: ours,
      // The session is on disk before any of its sends goes out, to be resumed after a crash.
      beforeWrite: () => this._saved,
    });
    // Ended or replaced before its id was known: `end` could not take it out of the queue.
    if (!ours() && result.ok && result.id !== undefined) await this._o.queue.cancel(result.id);
    if (!current() || this._inFlight !== mine) return result;
    if (!result.ok) {
      this._inFlight = undefined;
      this._retryAt = this._o.now() + RETRY_TICKS * 1000;
      log.info(`SOS ${kind === SmsType.sos ? 'send' : 'report'} not queued: ${result.reason}`);
      return result;
    }
    mine.id = result.id;
    return result;
  }

  private _follow(s: SosSession, kind: number, mine: { id?: number }, current: () => boolean) {
    return {
      onVerdict: (outcome: string) => {
        if (!current()) return;
        if (this._inFlight === mine) this._inFlight = undefined;
        this._onVerdict(s, kind, outcome, mine.id);
      },
      onWritten: (at: number) => {
        if (current()) this._onWritten(s, kind, at);
      },
    };
  }

  /** Follows a send of the session queued by the last run. */
  private _hear(s: SosSession, id: number): void {
    const kind = s.phase === 'sending' ? SmsType.sos : SmsType.report;
    const generation = this._generation;
    const mine = { id };
    this._inFlight = mine;
    const follow = this._follow(
      s,
      kind,
      mine,
      () => generation === this._generation && !this._closed,
    );
    this._o.queue.listen(id, follow.onVerdict, follow.onWritten);
  }

  private _onWritten(s: SosSession, kind: number, at: number): void {
    s.lastSentAt = at;
    s.lastResult = SendOutcome.pending;
    if (kind === SmsType.sos) {
      s.attempts += 1;
      log.info(`SOS to ${s.destination} sent (send ${s.attempts})`);
    } else {
      s.reports += 1;
      s.nextDueAt = at + reportInterval(s.confirmedAt ?? at, at, this._periodMs());
    }
    this._save(s);
    this._o.onChange();
  }

  private _onVerdict(s: SosSession, kind: number, outcome: string, id?: number): void {
    if (outcome === SendOutcome.cancelled) {
      // The user took it out of the queue: an SOS so cancelled is given up, a report skipped.
      if (kind === SmsType.sos) void this.end();
      else s.nextDueAt = this._o.now() + this._periodMs();
      return;
    }
    s.lastResult = outcome;
    if (kind === SmsType.sos && outcome === SendOutcome.success && s.phase === 'sending') {
      const confirmedAt = s.lastSentAt ?? this._o.now();
      s.phase = 'tracking';
      s.confirmedAt = confirmedAt;
      s.nextDueAt = confirmedAt + reportInterval(confirmedAt, confirmedAt, this._periodMs());
      log.info(`SOS to ${s.destination} confirmed after ${s.attempts} sends; tracking begins`);
      if (id !== undefined) this._o.onConfirmed?.(s, id);
    } else if (kind === SmsType.sos) {
      log.info(`SOS to ${s.destination} not confirmed (${outcome}); it goes again`);
    } else if (outcome !== SendOutcome.success) {
      // One the module did not take goes again in the next window.
      s.nextDueAt = Math.min(s.nextDueAt ?? 0, this._o.now());
    }
    this._save(s);
    this._o.onChange();
    // Queued at once, so it is first in the window that opens now.
    this._step();
  }

  private _periodMs(): number {
    return Math.max(MIN_PERIOD_MS, this._o.periodSeconds() * 1000);
  }

  private _save(session: SosSession | undefined): void {
    const text = sessionText(session);
    this._saved = this._saved
      .then(() => this._o.prefs.setString(PREF, text))
      .catch((err) => log.error({ err }, 'The SOS could not be kept in the preferences'));
  }
}
