import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import { Refusal, SendOutcome, type SendResult, type SosTrackingState } from '../wire/index';
import type { GlobalConfig } from './global_config';
import type { ReportInfo } from './report_info';
import type { OnVerdict } from './send_feedback';
import type { SendGate } from './send_gate';
import {
  parseSession,
  reportInterval,
  type SosSession,
  sessionState,
  sessionText,
} from './sos_session';
import type { TerminalEvents } from './terminal_events';
import { guardedInterval } from './timers';

export interface SosTrackingOptions {
  config: GlobalConfig;
  gate: SendGate;
  reportInfo: ReportInfo;
  prefs: SpUtil;
  /** Every change of the hub's state (the countdown's end, the signal, the link) is a moment to look. */
  events: TerminalEvents;
  /** One countdown second; the session is also looked at once a tick. */
  tickMs: number;
  /** Milliseconds since 1970; the schedule and the times shown run on it. */
  now: () => number;
  onChange: () => void;
}

const PREF = 'sosTracking';
/** A card that allows a send every second or faster still gets no more than one report a second. */
const MIN_PERIOD_MS = 1000;
/**
 * Our own sends wait this long after the countdown has ended: the module's period began when it
 * took the last sentence, a little after our countdown did, and a send that arrives early is
 * refused and costs a whole period.
 */
const SETTLE_MS = 1000;

/**
 * The SOS as terminal state: sent again at each moment the link allows until the module confirms
 * it, with every other send held back meanwhile; then position reports to the same address until
 * the user ends it. Kept in the preferences, so a restart picks it up where it was.
 */
export class SosTracking {
  private _session: SosSession | undefined;
  /** Bumped when a session begins or ends: a verdict on an older send is not this session's. */
  private _generation = 0;
  /** A send of ours went out and its verdict is not in; the next one waits for it. */
  private _inFlight = false;
  private _timer: NodeJS.Timeout | undefined;
  private _saved: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _lastRefusal: string | undefined;
  /** Since when the countdown, the signal and the link have let a send go. */
  private _openSince: number | undefined;
  private readonly _onState = () => {
    try {
      this._step();
    } catch (err) {
      log.error({ err }, 'The SOS tracking failed on a state change');
    }
  };

  constructor(private readonly _o: SosTrackingOptions) {}

  /** An SOS is being sent or tracked. */
  get active(): boolean {
    return this._session !== undefined;
  }

  state(): SosTrackingState | undefined {
    return this._session && sessionState(this._session, this._o.now());
  }

  /** Picks up the session a previous run left. */
  async resume(): Promise<void> {
    const text = await this._o.prefs.getString(PREF);
    const session = parseSession(text);
    if (text && !session) this._save(undefined);
    if (!session || this._session || this._closed) return;
    // Whatever was on its way when the terminal stopped will never be answered.
    if (session.lastResult === SendOutcome.pending) {
      session.lastResult = SendOutcome.unconfirmed;
      if (session.phase === 'tracking') session.nextDueAt = session.lastSentAt;
    }
    log.info(
      session.phase === 'sending'
        ? `Resuming the SOS to ${session.destination}: it goes again at the first moment allowed`
        : `Resuming the SOS tracking to ${session.destination} after ${session.reports} reports`,
    );
    this._begin(session);
  }

  /**
   * A screen's SOS. While an earlier one waits to be sent again it is refused like any other
   * send; otherwise, once it went out, it replaces whatever SOS ran before.
   */
  async sos(destination: string, text: string): Promise<SendResult> {
    // The verdict may come before the row is stored and the session begun: keep it till then.
    let early: string | undefined;
    let hear: OnVerdict | undefined;
    const sentAt = this._o.now();
    const result = await this._o.reportInfo.uploadRescueSos(destination, text, (outcome) => {
      if (hear) hear(outcome);
      else early = outcome;
    });
    if (!result.ok || this._closed) return result;
    this._begin({
      phase: 'sending',
      destination,
      text,
      startedAt: sentAt,
      attempts: 1,
      reports: 0,
      lastSentAt: sentAt,
      lastResult: SendOutcome.pending,
    });
    this._inFlight = true;
    hear = this._listen((outcome) => this._onSosVerdict(outcome));
    if (early !== undefined) hear(early);
    return result;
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
    this._stopSession();
    this._save(undefined);
    this._o.onChange();
    await this._saved;
    return true;
  }

  /** The terminal stops: nothing more goes out, and the session stays stored for the next run. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._timer);
    this._timer = undefined;
    this._o.events.off('state', this._onState);
    this._o.gate.reserved = false;
    await this._saved;
  }

  private _begin(session: SosSession): void {
    this._stopSession();
    this._session = session;
    this._o.gate.reserved = session.phase === 'sending';
    this._timer = guardedInterval('The SOS tracking', this._o.tickMs, () => {
      this._step();
      this._o.onChange();
    });
    this._o.events.on('state', this._onState);
    this._save(session);
    this._o.onChange();
  }

  private _stopSession(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._o.events.off('state', this._onState);
    this._session = undefined;
    this._generation++;
    this._inFlight = false;
    this._lastRefusal = undefined;
    this._openSince = undefined;
    this._o.gate.reserved = false;
  }

  /** On each tick and state change: the next send of the session, if it is due and may go. */
  private _step(): void {
    const s = this._session;
    if (!s || this._closed) return;
    const now = this._o.now();
    const open = this._mayGo();
    this._openSince = open ? (this._openSince ?? now) : undefined;
    if (this._inFlight || this._openSince === undefined || now - this._openSince < SETTLE_MS) {
      return;
    }
    if (s.phase === 'tracking') {
      // A clock set back must not hold the reports up until it has caught up again.
      const due = now >= (s.nextDueAt ?? 0) || now < (s.lastSentAt ?? 0);
      if (!due) return;
    }
    if (s.phase === 'sending') this._sendSos(s);
    else this._sendReport(s);
  }

  /** Countdown over, signal, link, and the card information (without it every SOS reads too long). */
  private _mayGo(): boolean {
    if (this._o.config.cardInfo === undefined) return false;
    return this._unreserved(() => this._o.gate.refusal('')) === undefined;
  }

  private _sendSos(s: SosSession): void {
    this._inFlight = true;
    const wentOut = this._wentOut(s, () => {
      s.attempts += 1;
      log.info(`SOS to ${s.destination} sent again (send ${s.attempts})`);
    });
    const heard = this._listen((outcome) => {
      wentOut();
      this._onSosVerdict(outcome);
    });
    const sent = this._unreserved(() =>
      this._o.reportInfo.uploadRescueSos(s.destination, s.text, heard),
    );
    this._whenSent(sent, `SOS to ${s.destination}`, wentOut);
  }

  private _onSosVerdict(outcome: string): void {
    const s = this._session;
    if (!s) return;
    this._inFlight = false;
    s.lastResult = outcome;
    if (outcome === SendOutcome.success) {
      const confirmedAt = s.lastSentAt ?? this._o.now();
      s.phase = 'tracking';
      s.confirmedAt = confirmedAt;
      s.nextDueAt = confirmedAt + reportInterval(confirmedAt, confirmedAt, this._periodMs());
      this._o.gate.reserved = false;
      log.info(`SOS to ${s.destination} confirmed after ${s.attempts} sends; tracking begins`);
    } else {
      log.info(`SOS to ${s.destination} not confirmed (${outcome}); it goes again when allowed`);
    }
    this._save(s);
    this._o.onChange();
    this._step();
  }

  private _sendReport(s: SosSession): void {
    this._inFlight = true;
    const wentOut = this._wentOut(s, () => {
      s.reports += 1;
      const sentAt = s.lastSentAt ?? this._o.now();
      s.nextDueAt = sentAt + reportInterval(s.confirmedAt ?? sentAt, sentAt, this._periodMs());
    });
    const heard = this._listen((outcome) => {
      wentOut();
      this._inFlight = false;
      s.lastResult = outcome;
      // One the module did not take goes again at the next moment allowed.
      if (outcome !== SendOutcome.success) {
        s.nextDueAt = Math.min(s.nextDueAt ?? 0, this._o.now());
      }
      this._save(s);
      this._o.onChange();
    });
    const sent = this._o.reportInfo.uploadLocation(s.destination, Refusal.reportFrequency, heard);
    this._whenSent(sent, `SOS tracking report to ${s.destination}`, wentOut);
  }

  /**
   * What to note once a send of ours went out: told by whichever comes first, its stored answer
   * or the module's verdict (which may come before the row is stored).
   */
  private _wentOut(s: SosSession, count: () => void): () => void {
    const sentAt = this._o.now();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      s.lastSentAt = sentAt;
      s.lastResult = SendOutcome.pending;
      this._lastRefusal = undefined;
      count();
      this._save(s);
      this._o.onChange();
    };
  }

  /** A send that was refused frees the session to try again at the next moment. */
  private _whenSent(sent: Promise<SendResult>, what: string, wentOut: () => void): void {
    const generation = this._generation;
    const current = () => generation === this._generation && !this._closed;
    sent
      .then((result) => {
        if (!current()) return;
        if (result.ok) {
          wentOut();
          return;
        }
        this._inFlight = false;
        if (this._lastRefusal !== result.reason) log.info(`${what} not sent: ${result.reason}`);
        this._lastRefusal = result.reason;
      })
      .catch((err) => {
        if (current()) this._inFlight = false;
        log.error({ err }, `${what} failed`);
      });
  }

  /** A verdict listener that hears nothing once the session changed. */
  private _listen(onVerdict: (outcome: string) => void): OnVerdict {
    const generation = this._generation;
    return (outcome) => {
      if (generation === this._generation && !this._closed) onVerdict(outcome);
    };
  }

  /**
   * Runs a send of the session's own past the reservation it holds. The gate is asked before the
   * first await of a send, so holding the reservation again right after is safe.
   */
  private _unreserved<T>(send: () => T): T {
    const gate = this._o.gate;
    const held = gate.reserved;
    gate.reserved = false;
    try {
      return send();
    } finally {
      gate.reserved = held;
    }
  }

  private _periodMs(): number {
    return Math.max(MIN_PERIOD_MS, this._o.gate.cardFrequency() * 1000);
  }

  private _save(session: SosSession | undefined): void {
    const text = sessionText(session);
    this._saved = this._saved
      .then(() => this._o.prefs.setString(PREF, text))
      .catch((err) => log.error({ err }, 'The SOS could not be kept in the preferences'));
  }
}
