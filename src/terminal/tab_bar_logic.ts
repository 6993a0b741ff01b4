import {
  type BDPWIModel,
  CARD_QUERY,
  parseFKI,
  parseIPC,
  parsePWIModeList,
  parseTCI,
} from '../bd_parse/index';
import type { HubState, VehicleMenuEntry } from '../server/wire';
import { log } from '../utils/log';
import { DealTciMsg } from './deal_tci_msg';
import { GlobalConfig } from './global_config';
import { LocationManager } from './location_manager';
import { Notices } from './notices';
import { ReportInfo } from './report_info';
import { SerialPortUtils } from './serial_port_utils';
import { terminalEvents } from './terminal_events';

/** A sentence observer: every received line reaches every registered observer, in order. */
export interface RDSSReadListener {
  onRead(line: string): unknown;
}

export interface HubOptions {
  /** Address of gpsd; 127.0.0.1:2947 when absent. */
  gpsd?: { host: string; port: number };
}

const POSITION_POLL_MS = 5000;
const TICK_MS = 1000;
const DEFAULT_FREQUENCY = 60;

/** The terminal hub: owns the link, the send countdown, automatic reports and the position poll. */
export class TabBarLogic {
  private static _instance: TabBarLogic | undefined;
  private static _observers: RDSSReadListener[] = [];

  readonly vehicleMenu: VehicleMenuEntry[] = [
    { name: '位置上报', icon: 'images/func-location.png', route: '/locationReportPage' },
    { name: '救援SOS', icon: 'images/func-sos.png', route: '/rescueSosPage' },
  ];
  currentIndex = 0;
  countdownTimer: NodeJS.Timeout | undefined;
  automaticTimer: NodeJS.Timeout | undefined;
  otpNumber = 0;
  canSend = true;
  automaticReportingTime = 60;
  reportAddress = '';
  signalBars = 0;
  mode = 0;
  /** Beam number → power of the last beam power sentence. */
  beams = new Map<number, BDPWIModel>();

  private _locationManager: LocationManager | undefined;
  private _positionTimer: NodeJS.Timeout | undefined;
  private _cardTimer: NodeJS.Timeout | undefined;
  private _linkOpen = false;
  private _exited = false;
  private _statePending = false;

  /** The registered hub, created and started on first use (with `gpsd`, the position source). */
  static get(options: HubOptions = {}): TabBarLogic {
    if (!TabBarLogic._instance) {
      TabBarLogic._instance = new TabBarLogic();
      TabBarLogic._instance.onInit(options.gpsd);
    }
    return TabBarLogic._instance;
  }

  static get registered(): TabBarLogic | undefined {
    return TabBarLogic._instance;
  }

  /** Removes the hub from the registry, stopping its timers and the link. */
  static async unregister(): Promise<void> {
    const hub = TabBarLogic._instance;
    TabBarLogic._instance = undefined;
    TabBarLogic._observers = [];
    await hub?.onClose();
  }

  /** Starts the position poll. The platform's exit notice reaches the hub as `appExiting()`. */
  onInit(gpsd?: { host: string; port: number }): void {
    this.getLocationService(gpsd);
  }

  async onClose(): Promise<void> {
    clearInterval(this.countdownTimer);
    clearInterval(this.automaticTimer);
    clearInterval(this._positionTimer);
    clearInterval(this._cardTimer);
    this.countdownTimer = undefined;
    this.automaticTimer = undefined;
    await this.closeSerialPort();
  }

  get linkOpen(): boolean {
    return this._linkOpen;
  }

  /** Opens the link once; later calls report whether it is open. */
  async openSerialPort(): Promise<boolean> {
    if (this._exited) return false;
    if (this._linkOpen) return true;
    let opened = false;
    SerialPortUtils.onClosed = () => this.onLinkLost();
    try {
      opened = await SerialPortUtils.openSerialPort((line) => this._handleLine(line));
    } catch (err) {
      log.error({ err }, `Could not open the serial port ${SerialPortUtils.device}`);
    }
    this._linkOpen = opened;
    if (opened) {
      log.info(`Link open on ${SerialPortUtils.device}`);
      this._readCard();
    } else {
      log.info(`Link not open: ${SerialPortUtils.device}`);
    }
    this.emitState();
    return opened;
  }

  async closeSerialPort(): Promise<void> {
    clearInterval(this._cardTimer);
    this._cardTimer = undefined;
    await SerialPortUtils.closeSerialPort();
    this._linkOpen = false;
    GlobalConfig.cardRead = false;
    GlobalConfig.cardInfo = undefined;
    GlobalConfig.mapLocation = undefined;
    GlobalConfig.mapLongitude = undefined;
    this.emitState();
  }

  /** The link went away under us (device removed, read error). */
  onLinkLost(): void {
    if (!this._linkOpen) return;
    log.error('Link lost; open it again to resume');
    clearInterval(this._cardTimer);
    this._cardTimer = undefined;
    this._linkOpen = false;
    GlobalConfig.cardRead = false;
    this.emitState();
  }

  /** The application exits (SIGINT/SIGTERM in the entry): close the link for good. */
  async appExiting(): Promise<void> {
    this._exited = true;
    await this.closeSerialPort();
  }

  /** Asks for the card information every second until a "$BDICP" line has arrived. */
  private _readCard(): void {
    clearInterval(this._cardTimer);
    this._cardTimer = setInterval(() => {
      if (GlobalConfig.cardRead) {
        clearInterval(this._cardTimer);
        this._cardTimer = undefined;
        return;
      }
      try {
        SerialPortUtils.writeString(`${CARD_QUERY}\r\n`);
      } catch (err) {
        log.error({ err }, 'Could not write the card information query');
      }
    }, TICK_MS);
  }

  private _handleLine(line: string): void {
    this.dealRead(line).catch((err) => {
      log.error({ err }, `Dropped the line ${JSON.stringify(line)}`);
    });
  }

  async dealRead(line: string): Promise<void> {
    if (line.startsWith('$BDFKI')) {
      const fki = parseFKI(line);
      if (fki?.result === '失败') Notices.error(`发送失败:${fki.reason}`);
      else if (fki) Notices.success('发送成功');
    }

    if (line.includes('$BDICP')) {
      GlobalConfig.cardRead = true;
      this._storeCardInfo(line);
    } else if (line.includes('$BDTCI')) {
      const record = parseTCI(line);
      if (record) new DealTciMsg().dealMsg(record);
    } else if (line.includes('BDPWI')) {
      const map = await parsePWIModeList(line);
      const before = GlobalConfig.signal;
      if (map.size > 0) this.getStrongestSignalLevel(map);
      else GlobalConfig.signal = 0;
      this.beams = map;
      this.signalBars = Math.min(map.size, 3);
      if (GlobalConfig.signal !== before) logBeams(map);
      this.emitState();
    } else if (line.includes('BDICP')) {
      this._storeCardInfo(line);
    }

    this.notifyObservers(line);
    terminalEvents.emit('line', line);
  }

  private _storeCardInfo(line: string): void {
    const info = parseIPC(line);
    GlobalConfig.cardInfo = info;
    GlobalConfig.icpField4 = info.fourthField;
    log.info(
      `Card ${info.cardId}: frequency ${info.frequency} s, communication level ${info.commLevel}`,
    );
    this.emitState();
  }

  static addRDReadListener(listener: RDSSReadListener): void {
    TabBarLogic._observers.push(listener);
  }

  static removeRDReadListener(listener: RDSSReadListener): void {
    const index = TabBarLogic._observers.indexOf(listener);
    if (index >= 0) TabBarLogic._observers.splice(index, 1);
  }

  notifyObservers(line: string): void {
    const observers = TabBarLogic._observers;
    const length = observers.length;
    for (let i = 0; i < observers.length; i++) {
      if (observers.length !== length) {
        throw new Error('Sentence observers changed while a line was being delivered');
      }
      try {
        Promise.resolve(observers[i].onRead(line)).catch((err) => {
          log.error({ err }, 'A sentence observer failed');
        });
      } catch (err) {
        log.error({ err }, 'A sentence observer failed');
      }
    }
  }

  /** Strongest level 0..3 over beams 1..21; a power that is not a whole number throws. */
  getStrongestSignalLevel(map: Map<number, BDPWIModel>): void {
    let strongest = 0;
    for (let beam = 1; beam <= 21; beam++) {
      const entry = map.get(beam);
      if (!entry) continue;
      strongest = Math.max(strongest, powerLevel(entry.power, beam));
    }
    GlobalConfig.signal = strongest;
  }

  /** Blocks sending for the card's service frequency; every send button shares it. */
  startTimer(): void {
    this.canSend = false;
    clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      this.otpNumber -= 1;
      if (this.otpNumber < 1) {
        this.canSend = true;
        this.otpNumber = cardFrequency();
        clearInterval(this.countdownTimer);
        this.countdownTimer = undefined;
      }
      this.emitState();
    }, TICK_MS);
    this.emitState();
  }

  /** (Re)starts automatic location reports every `automaticReportingTime` + 1 seconds. */
  automaticReportingTimerStart(): void {
    const interval = this.automaticReportingTime;
    clearInterval(this.automaticTimer);
    this.automaticTimer = setInterval(() => {
      this.automaticReportingTime -= 1;
      if (this.automaticReportingTime < 0) {
        this.automaticReportingTime = interval;
        if (this.canSend) ReportInfo.uploadLocation(this.reportAddress);
        else Notices.plain('发送消息频度未达到请稍后再试...');
      }
      this.emitState();
    }, TICK_MS);
    this.emitState();
  }

  /** Stops automatic location reports. */
  automaticReportingTimerStop(): void {
    clearInterval(this.automaticTimer);
    this.automaticTimer = undefined;
    this.emitState();
  }

  async onPageChanged(index: number): Promise<void> {
    this.currentIndex = index;
    this.emitState();
  }

  modeSelect(mode: number): void {
    this.mode = mode;
    if (mode === 1) void this.openSerialPort();
    this.emitState();
  }

  /** Starts the 5-second position poll; it runs for the whole life of the hub. */
  getLocationService(gpsd?: { host: string; port: number }): void {
    this._locationManager = new LocationManager(gpsd);
    clearInterval(this._positionTimer);
    this._positionTimer = setInterval(async () => {
      const updated = await this._locationManager?.getCurrentPosition();
      if (updated) this.emitState();
    }, POSITION_POLL_MS);
  }

  /** Announces a state change once per turn of the event loop. */
  emitState(): void {
    if (this._statePending) return;
    this._statePending = true;
    queueMicrotask(() => {
      this._statePending = false;
      terminalEvents.emit('state');
    });
  }

  snapshot(): HubState {
    const card = GlobalConfig.cardInfo;
    return {
      mode: this.mode,
      currentIndex: this.currentIndex,
      canSend: this.canSend,
      otpNumber: this.otpNumber,
      signal: GlobalConfig.signal,
      signalBars: this.signalBars,
      cardRead: GlobalConfig.cardRead,
      cardInfo: card
        ? {
            cardId: card.cardId,
            frequency: card.frequency,
            commLevel: card.commLevel,
            level: card.level,
          }
        : undefined,
      icpField4: GlobalConfig.icpField4,
      linkOpen: this._linkOpen,
      automaticRunning: this.automaticTimer !== undefined,
      automaticReportingTime: this.automaticReportingTime,
      reportAddress: this.reportAddress,
      position: {
        latitude: GlobalConfig.latitude,
        longitude: GlobalConfig.longitude,
        altitude: GlobalConfig.altitude,
        speed: GlobalConfig.speed,
        heading: GlobalConfig.heading,
        positionTime: GlobalConfig.positionTime,
      },
      beams: Object.fromEntries([...this.beams].map(([beam, model]) => [beam, model.power])),
      vehicleMenu: this.vehicleMenu,
    };
  }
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

function logBeams(map: Map<number, BDPWIModel>): void {
  const powers = [...map].map(([beam, model]) => `${beam}:${model.power}`).join(' ');
  log.info(`Signal level ${GlobalConfig.signal}; beam powers ${powers || 'none'}`);
}

function cardFrequency(): number {
  const frequency = GlobalConfig.cardInfo?.frequency ?? '';
  return /^\d+$/.test(frequency.trim()) ? Number.parseInt(frequency, 10) : DEFAULT_FREQUENCY;
}
