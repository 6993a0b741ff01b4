import type { BDPWIModel } from '../bd_parse/index';
import { parseTCI } from '../bd_parse/index';
import type { MessageStore } from '../db/message_store';
import { canResend, SendOutcome, SmsType } from '../domain/messages';
import { MAX_REPORT_INTERVAL_S, Refusal } from '../domain/refusals';
import { log } from '../utils/log';
import type {
  HubState,
  MonitoringStateKey,
  SendResult,
  TerminalClock,
  VehicleMenuEntry,
} from '../wire/index';
import type { AutomaticReports } from './automatic_reports';
import type { BeamSignal } from './beam_signal';
import type { DealTciMsg } from './deal_tci_msg';
import type { GlobalConfig } from './global_config';
import type { LocationManager } from './location_manager';
import type { LongTextSender } from './long_text_sender';
import type { ModuleLink } from './module_link';
import type { Notices } from './notices';
import type { ReportInfo } from './report_info';
import type { SendGate } from './send_gate';
import type { SendQueue } from './send_queue';
import { SentenceRouter } from './sentence_router';
import type { SerialPortUtils } from './serial_port_utils';
import type { SosTracking } from './sos_tracking';
import { terminalClock } from './terminal_clock';
import type { TerminalEvents } from './terminal_events';
import { guardedInterval } from './timers';

/** The parts the hub is wired from; `startTerminal` builds them. */
export interface HubParts {
  config: GlobalConfig;
  events: TerminalEvents;
  notices: Notices;
  port: SerialPortUtils;
  link: ModuleLink;
  signal: BeamSignal;
  gate: SendGate;
  queue: SendQueue;
  reportInfo: ReportInfo;
  longTexts: LongTextSender;
  automatic: AutomaticReports;
  sos: SosTracking;
  intake: DealTciMsg;
  location: LocationManager;
  store: MessageStore;
  positionPollMs: number;
  /** Milliseconds since 1970, for the clock zone the screens show times in. */
  now?: () => number;
}

/**
 * The terminal hub, a facade: the link, the signal and the send queue are parts of their own,
 * each handling its own sentences; the hub routes the lines, relays the sends and gives the
 * screens one snapshot of the state.
 */
export class TabBarLogic {
  readonly vehicleMenu: VehicleMenuEntry[] = [
    { name: '位置上报', icon: 'images/func-location.png', route: '/locationReportPage' },
    { name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' },
  ];

  readonly config: GlobalConfig;
  private _clock: TerminalClock | undefined;
  private _clockMinute = Number.NaN;
  private readonly _p: HubParts;
  private readonly _router = new SentenceRouter();
  private _positionTimer: NodeJS.Timeout | undefined;
  private _statePending = false;

  constructor(parts: HubParts) {
    this._p = parts;
    this.config = parts.config;
    parts.link.register(this._router);
    parts.signal.register(this._router);
    parts.queue.register(this._router, parts.notices);
    this._router.on('$BDTCI', (line) => {
      const record = parseTCI(line);
      return record ? this._p.intake.dealMsg(record) : undefined;
    });
  }

  get canSend(): boolean {
    return this._p.gate.canSend;
  }

  get otpNumber(): number {
    return this._p.gate.otpNumber;
  }

  get linkOpen(): boolean {
    return this._p.link.open;
  }

  get signalBars(): number {
    return this._p.signal.signalBars;
  }

  get beams(): Map<number, BDPWIModel> {
    return this._p.signal.beams;
  }

  get automatic(): AutomaticReports {
    return this._p.automatic;
  }

  /** Starts the position poll; it runs for the whole life of the hub. */
  onInit(): void {
    clearInterval(this._positionTimer);
    this._positionTimer = guardedInterval('The position poll', this._p.positionPollMs, async () => {
      if (await this._p.location.getCurrentPosition()) this.emitState();
    });
  }

  /** Stops every timer and closes the link. */
  async onClose(): Promise<void> {
    await this._p.sos.close();
    this._p.automatic.automaticReportingTimerStop();
    // The last send's answer is worth the wait: without it the row would read "未确认".
    await this._p.queue.close();
    this._p.gate.stop();
    clearInterval(this._positionTimer);
    this._positionTimer = undefined;
    await this.closeSerialPort();
  }

  openSerialPort(): Promise<boolean> {
    return this._p.link.openSerialPort();
  }

  /** Closes the link on purpose: with it go the card state and the map's position. */
  async closeSerialPort(): Promise<void> {
    await this._p.link.closeSerialPort();
    this.config.setMapLocation(undefined);
  }

  onLinkLost(): void {
    this._p.link.onLinkLost();
  }

  /** The application exits (SIGINT/SIGTERM in the entry): close the link for good. */
  async appExiting(): Promise<void> {
    this._p.link.exit();
    await this.onClose();
  }

  /** The screen chose a mode; vehicle mode has no conversation list, so the hub keeps the link. */
  async modeSelect(mode: number): Promise<void> {
    if (mode === 1) await this.openSerialPort();
  }

  /** One received line: its handler, then the screens. */
  async dealRead(line: string): Promise<void> {
    try {
      await this._router.route(line);
    } finally {
      this._p.events.emit('line', { direction: 'in', text: line });
    }
  }

  // Every send goes into the send queue; the parts decide what it carries.

  sendMessage(text: string, destination: string, name: string): Promise<SendResult> {
    // Too long for one message: it goes in parts, to handsets of this system.
    const built = this._p.reportInfo.textMessage(text, destination, name);
    if ('refusal' in built && built.refusal === Refusal.tooLong) {
      return this._p.longTexts.send(text, destination, name);
    }
    return this._p.reportInfo.sendMessage(text, destination, name);
  }

  /** One location report; `destination` becomes the address of the automatic reports. */
  uploadLocation(destination: string): Promise<SendResult> {
    this._p.automatic.reportAddress = destination;
    this.emitState();
    return this._p.reportInfo.uploadLocation(destination);
  }

  /** An SOS: sent again until the module confirms it, then tracked (see SosTracking). */
  uploadRescueSos(destination: string, text: string): Promise<SendResult> {
    return this._p.sos.sos(destination, text);
  }

  /** Ends the SOS tracking, or gives up an SOS not yet confirmed; false when none ran. */
  sosTrackingStop(): Promise<boolean> {
    return this._p.sos.end();
  }

  safeReport(destination: string, text: string): Promise<SendResult> {
    return this._p.reportInfo.safeReport(destination, text);
  }

  /**
   * Sends a stored sent message again; only one that failed, was never confirmed or was
   * cancelled. The row itself goes back into the queue, so the message keeps one bubble.
   */
  async resend(id: number): Promise<SendResult> {
    const sms = await this._p.store.getSms(id);
    if (!sms || sms.isReceive) return { ok: false, reason: '消息不存在' };
    if (!canResend(sms.outcome)) return { ok: false, reason: '该消息无需重发' };
    const long = await this._p.longTexts.resend(id);
    if (long) return long;
    // An SOS sent again is an SOS like any other: repeated until confirmed, then tracked.
    if (sms.smsType === SmsType.sos) {
      const result = await this._p.sos.sos(sms.sendId, sms.requestText ?? '');
      if (result.ok) this._markResent([id]);
      return result;
    }
    const conversation = await this._p.store.conversation(sms.sendId);
    return this._p.reportInfo.resend(sms, conversation?.name ?? '-');
  }

  /** Takes a queued message out before it goes; false when it no longer waits. */
  cancelSend(id: number): Promise<boolean> {
    return this._p.queue.cancel(id);
  }

  /**
   * Automatic reports every `seconds` + 1 seconds to `destination`, replacing a running timer; an
   * interval outside one second to one day, or shorter than the card's period, is refused with
   * the screen's words.
   */
  automaticReportingStart(seconds: number, destination: string): SendResult {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_REPORT_INTERVAL_S) {
      return { ok: false, reason: Refusal.customInterval };
    }
    // Reports come every N + 1 s; faster than the card allows, every other one would wait.
    if (seconds + 1 < this._p.gate.cardFrequency()) {
      return { ok: false, reason: Refusal.customInterval };
    }
    const automatic = this._p.automatic;
    automatic.reportAddress = destination;
    automatic.automaticReportingTime = seconds;
    automatic.automaticReportingTimerStart();
    return { ok: true };
  }

  automaticReportingStop(): void {
    this._p.automatic.automaticReportingTimerStop();
  }

  /** A raw sentence from the debug window, as typed. */
  writeString(text: string): boolean {
    return this._p.port.writeString(text);
  }

  /** Announces a state change once per turn of the event loop. */
  emitState(): void {
    if (this._statePending) return;
    this._statePending = true;
    queueMicrotask(() => {
      this._statePending = false;
      this._p.events.emit('state');
    });
  }

  snapshot(): Omit<HubState, MonitoringStateKey> {
    const c = this.config;
    const card = c.cardInfo;
    const automatic = this._p.automatic;
    return {
      canSend: this.canSend,
      otpNumber: this.otpNumber,
      signal: c.signal,
      signalBars: this.signalBars,
      cardRead: c.cardRead,
      cardInfo: card
        ? {
            cardId: card.cardId,
            frequency: card.frequency,
            commLevel: card.commLevel,
            level: card.level,
          }
        : undefined,
      icpField4: c.icpField4,
      linkOpen: this.linkOpen,
      automaticRunning: automatic.running,
      automaticReportingTime: automatic.automaticReportingTime,
      reportAddress: automatic.reportAddress,
      position: {
        latitude: c.latitude,
        longitude: c.longitude,
        altitude: c.altitude,
        speed: c.speed,
        heading: c.heading,
        positionTime: c.positionTime,
      },
      mapLocation: c.mapLocation,
      mapLongitude: c.mapLongitude,
      beams: this._p.signal.powers(),
      vehicleMenu: this.vehicleMenu,
      sosTracking: this._p.sos.state(),
      storageFull: this._p.intake.storageFull || undefined,
      clock: this._clockNow(),
      sendQueue: this._p.queue.state(),
    };
  }

  // Snapshots go out every second; the zone is looked at again once a minute.
  private _clockNow(): TerminalClock {
    const minute = Math.floor((this._p.now ?? Date.now)() / 60_000);
    if (minute !== this._clockMinute || !this._clock) {
      this._clockMinute = minute;
      this._clock = terminalClock(minute * 60_000);
    }
    return this._clock;
  }

  /** Rows whose message went out again later no longer offer a resend. */
  private _markResent(ids: number[]): void {
    this._p.store
      .setOutcomes(ids, SendOutcome.resent, canResend)
      .then((rows) => {
        for (const sms of rows) this._p.events.emit('smsUpdated', sms);
      })
      .catch((err) => log.error({ err }, 'Resent rows could not be marked'));
  }
}
