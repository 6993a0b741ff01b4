import {
  type BDPWIModel,
  CARD_QUERY,
  parseFKI,
  parseIPC,
  parsePWIModeList,
  parseTCI,
} from '../bd_parse/index';
import type { MessageStore } from '../db/message_store';
import { log } from '../utils/log';
import {
  canResend,
  type HubState,
  MAX_REPORT_INTERVAL_S,
  Refusal,
  SendOutcome,
  type SendResult,
  SmsType,
  type TerminalClock,
  type VehicleMenuEntry,
} from '../wire/index';
import type { AutomaticReports } from './automatic_reports';
import type { DealTciMsg } from './deal_tci_msg';
import type { GlobalConfig } from './global_config';
import type { LocationManager } from './location_manager';
import type { LongTextSender } from './long_text_sender';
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

/** A sentence observer: every received line reaches every registered observer, in order. */
export interface RDSSReadListener {
  onRead(line: string): unknown;
}

/** The parts the hub is wired from; `startTerminal` builds them. */
export interface HubParts {
  config: GlobalConfig;
  events: TerminalEvents;
  notices: Notices;
  port: SerialPortUtils;
  gate: SendGate;
  queue: SendQueue;
  reportInfo: ReportInfo;
  longTexts: LongTextSender;
  automatic: AutomaticReports;
  sos: SosTracking;
  intake: DealTciMsg;
  location: LocationManager;
  store: MessageStore;
  tickMs: number;
  positionPollMs: number;
  /** Milliseconds since 1970, for the clock zone the screens show times in. */
  now?: () => number;
}

/** Seconds between two tries to open a lost link again. */
const REOPEN_TICKS = 3;

/** The terminal hub: the link, the card query, the beams, and the facade of the sends. */
export class TabBarLogic {
  readonly vehicleMenu: VehicleMenuEntry[] = [
    { name: '位置上报', icon: 'images/func-location.png', route: '/locationReportPage' },
    { name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' },
  ];
  signalBars = 0;
  /** Beam number → power of the last beam power sentence. */
  beams = new Map<number, BDPWIModel>();

  readonly config: GlobalConfig;
  private _clock: TerminalClock | undefined;
  private _clockMinute = Number.NaN;
  private readonly _p: HubParts;
  private readonly _router = new SentenceRouter();
  private readonly _observers: RDSSReadListener[] = [];
  private _positionTimer: NodeJS.Timeout | undefined;
  private _cardTimer: NodeJS.Timeout | undefined;
  private _reopenTimer: NodeJS.Timeout | undefined;
  private _linkOpen = false;
  private _exited = false;
  private _statePending = false;

  constructor(parts: HubParts) {
    this._p = parts;
    this.config = parts.config;
    this._router
      .on('$BDFKI', (line) => this._onFeedback(line))
      .on('$BDICP', (line) => this._storeCardInfo(line))
      .on('$BDTCI', (line) => {
        const record = parseTCI(line);
        return record ? this._p.intake.dealMsg(record) : undefined;
      })
      .on('$BDPWI', (line) => this._onBeams(line));
  }

  get canSend(): boolean {
    return this._p.gate.canSend;
  }

  get otpNumber(): number {
    return this._p.gate.otpNumber;
  }

  get linkOpen(): boolean {
    return this._linkOpen;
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

  /** Opens the link once; later calls report whether it is open. */
  async openSerialPort(): Promise<boolean> {
    if (this._exited) return false;
    if (this._linkOpen) return true;
    const port = this._p.port;
    let opened = false;
    try {
      opened = await port.openSerialPort();
    } catch (err) {
      log.error({ err }, `Could not open the serial port ${port.device}`);
    }
    // The exit closes a port that opened meanwhile.
    if (this._exited) return false;
    this._linkOpen = opened;
    if (opened) {
      this._stopReopening();
      log.info(`Link open on ${port.device}`);
      this._readCard();
    } else if (!this._reopenTimer) {
      // A module plugged in later is found the same way as one that came back.
      log.info(`Link not open: ${port.device}; trying again every ${REOPEN_TICKS} s`);
      this._reopenLater();
    }
    this.emitState();
    return opened;
  }

  /** Closes the link on purpose: with it go the card state and the map's position. */
  async closeSerialPort(): Promise<void> {
    this._stopReopening();
    await this._p.port.closeSerialPort();
    this.config.mapLocation = undefined;
    this.config.mapLongitude = undefined;
    this._linkGone();
  }

  /** The link went away under us (device removed, read error): it is tried again until it opens. */
  onLinkLost(): void {
    if (!this._linkOpen) return;
    log.error(`Link lost; trying to open it again every ${REOPEN_TICKS} s`);
    this._linkGone();
    this._reopenLater();
  }

  /** The application exits (SIGINT/SIGTERM in the entry): close the link for good. */
  async appExiting(): Promise<void> {
    this._exited = true;
    await this.onClose();
  }

  /** The screen chose a mode; vehicle mode has no conversation list, so the hub keeps the link. */
  async modeSelect(mode: number): Promise<void> {
    if (mode === 1) await this.openSerialPort();
  }

  /** One received line: its handler, then the observers and the screens. */
  async dealRead(line: string): Promise<void> {
    try {
      await this._router.route(line);
    } finally {
      this.notifyObservers(line);
      this._p.events.emit('line', { direction: 'in', text: line });
    }
  }

  addRDReadListener(listener: RDSSReadListener): void {
    this._observers.push(listener);
  }

  removeRDReadListener(listener: RDSSReadListener): void {
    const index = this._observers.indexOf(listener);
    if (index >= 0) this._observers.splice(index, 1);
  }

  notifyObservers(line: string): void {
    for (const observer of [...this._observers]) {
      try {
        Promise.resolve(observer.onRead(line)).catch((err) => {
          log.error({ err }, 'A sentence observer failed');
        });
      } catch (err) {
        log.error({ err }, 'A sentence observer failed');
      }
    }
  }

  // Every send is one call: the gate checks, the sentence goes out, the countdown starts.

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
      if (result.ok) this.markResent([id]);
      return result;
    }
    const conversation = await this._p.store.conversation(sms.sendId);
    return this._p.reportInfo.resend(sms, conversation?.name ?? '-');
  }

  /** Takes a queued message out before it goes; false when it no longer waits. */
  cancelSend(id: number): Promise<boolean> {
    return this._p.queue.cancel(id);
  }

  /** Rows whose message went out again later no longer offer a resend. */
  markResent(ids: number[]): void {
    this._p.store
      .setOutcomes(ids, SendOutcome.resent, canResend)
      .then((rows) => {
        for (const sms of rows) this._p.events.emit('smsUpdated', sms);
      })
      .catch((err) => log.error({ err }, 'Resent rows could not be marked'));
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

  /** Sets the signal level from a beam power sentence's beams. */
  getStrongestSignalLevel(map: Map<number, BDPWIModel>): void {
    this.config.signal = strongestSignalLevel(map);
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

  snapshot(): HubState {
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
      linkOpen: this._linkOpen,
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
      beams: Object.fromEntries([...this.beams].map(([beam, model]) => [beam, model.power])),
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

  // A module unplugged and plugged in again resumes without anyone opening the link by hand.
  private _reopenLater(): void {
    if (this._exited || this._reopenTimer) return;
    this._reopenTimer = guardedInterval(
      'Opening the lost link again',
      REOPEN_TICKS * this._p.tickMs,
      () => this.openSerialPort(),
    );
  }

  private _stopReopening(): void {
    clearInterval(this._reopenTimer);
    this._reopenTimer = undefined;
  }

  /** Nothing the link told us holds once it is gone: no card, no signal, no beams. */
  private _linkGone(): void {
    clearInterval(this._cardTimer);
    this._cardTimer = undefined;
    this._linkOpen = false;
    this.config.clearLinkState();
    this.signalBars = 0;
    this.beams = new Map();
    this._p.queue.abandon();
    this.emitState();
  }

  /** Asks for the card information every second until a "$BDICP" line has arrived. */
  private _readCard(): void {
    clearInterval(this._cardTimer);
    this._cardTimer = guardedInterval('The card query', this._p.tickMs, () => {
      if (this.config.cardRead) {
        clearInterval(this._cardTimer);
        this._cardTimer = undefined;
        return;
      }
      this._p.port.writeString(`${CARD_QUERY}\r\n`);
    });
  }

  private _onFeedback(line: string): void {
    const fki = parseFKI(line);
    if (!fki) return;
    const outcome = fki.result === '失败' ? `发送失败:${fki.reason}` : '发送成功';
    if (fki.result === '失败') this._p.notices.error(outcome);
    else this._p.notices.success(outcome);
    // Only the feedback on a message send answers a pending send; the card query has its own.
    if (fieldOf(line, 2) === 'TCQ') this._p.queue.feedback(outcome);
  }

  private _storeCardInfo(line: string): void {
    const info = parseIPC(line);
    const c = this.config;
    c.cardRead = true;
    c.cardInfo = info;
    c.icpField4 = info.fourthField;
    this._p.gate.cardChanged();
    log.info(
      `Card ${info.cardId}: frequency ${info.frequency} s, communication level ${info.commLevel}`,
    );
    this.emitState();
  }

  private async _onBeams(line: string): Promise<void> {
    const map = await parsePWIModeList(line);
    // The link may have gone while the line was parsed.
    if (!this._linkOpen) return;
    const before = this.config.signal;
    if (map.size > 0) this.getStrongestSignalLevel(map);
    else this.config.signal = 0;
    this.beams = map;
    // The bars say what the send check sees: beams at power 0 are no signal.
    this.signalBars = this.config.signal;
    if (this.config.signal !== before) logBeams(this.config.signal, map);
    this.emitState();
  }
}

function fieldOf(line: string, index: number): string | undefined {
  const star = line.indexOf('*');
  return (star < 0 ? line : line.slice(0, star)).split(',')[index];
}

/** Strongest level 0..3 over beams 1..21; a power that is not a whole number throws. */
export function strongestSignalLevel(map: Map<number, BDPWIModel>): number {
  let strongest = 0;
  for (let beam = 1; beam <= 21; beam++) {
    const entry = map.get(beam);
    if (!entry) continue;
    strongest = Math.max(strongest, powerLevel(entry.power, beam));
  }
  return strongest;
}

function powerLevel(power: string, beam: number): number {
  if (!/^[+-]?\d+$/.test(power.trim())) {
    throw new Error(`Beam ${beam}: power "${power}" is not a whole number`);
  }
  const v = Number.parseInt(power, 10);
  if (v < 1) return 0;
  if (v <= 20) return 1;
  if (v <= 45) return 2;
  return 3;
}

function logBeams(signal: number, map: Map<number, BDPWIModel>): void {
  const powers = [...map].map(([beam, model]) => `${beam}:${model.power}`).join(' ');
  log.info(`Signal level ${signal}; beam powers ${powers || 'none'}`);
}
