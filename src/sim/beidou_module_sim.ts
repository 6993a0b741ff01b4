import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BDUtil } from '../bd_parse/index';
import {
  ByteUtil,
  EncodeTool,
  FrameData,
  FrameHead,
  GPSData,
  type GPSDataFields,
  SafeSmsModel,
  SosCustomModel,
} from '../protocol/index';
import { log } from '../utils/log';
import {
  type CardSettings,
  fkiSentence,
  icpSentence,
  pwiSentence,
  tciSentence,
} from './module_sentences';
import { PseudoTerminal } from './pty';

export type { CardSettings } from './module_sentences';

export interface BeidouModuleSimOptions {
  card?: Partial<CardSettings>;
  /** Milliseconds between two $BDPWI; 1000 like the module. */
  pwiIntervalMs?: number;
  /** The simulated peer that answers text messages. */
  peerCardId?: string;
  peerReplyDelayMs?: number;
  /** The peer's answer to a received text. */
  peerReply?: (text: string) => string;
  /** Clock in milliseconds since 1970 (times in sentences, the send frequency). */
  now?: () => number;
  /** Seed of the varying beam powers. */
  seed?: number;
  /**
   * Keep the device at one path for the simulator's life: a link in a private temporary folder to
   * the current pseudo-terminal, so that the module can be unplugged and plugged in again.
   */
  stablePath?: boolean;
}

/** How the beam powers are set: changing every second, fixed by `setBeams`, or all 0. */
export type BeamsMode = 'varying' | 'fixed' | 'none';

/** A $CCTCQ the module received, and whether it accepted it. */
export interface CCTCQRequest {
  line: string;
  cardId: string;
  field2: string;
  codeType: string;
  data: string;
  accepted: boolean;
}

interface Waiter {
  address: string;
  resolve: (line: string) => void;
}

const DEFAULT_CARD: CardSettings = {
  cardId: '4202342',
  frequency: 60,
  commLevel: '3',
  level: '1',
  fourthField: '0',
};
const FRAME_HEADS = ['A4A4A5', 'A4A4A7', 'A4A4A8'];
const BEAMS = 21;
const DEFAULT_POSITION: Partial<GPSDataFields> = { longitude: 116.397128, latitude: 39.9 };

/**
 * A BeiDou short-message module on the master side of a pseudo-terminal. The terminal opens
 * `path` as its serial device.
 */
export class BeidouModuleSim {
  /** Every sentence received from the terminal, without its line break, in order. */
  readonly received: string[] = [];
  /** Every $CCTCQ received, with the module's answer. */
  readonly requests: CCTCQRequest[] = [];
  /** Answer "$CCICR" with the card information. */
  answerCardQuery = true;
  /** The next sends refused with this feedback reason code ("1" frequency not reached …). */
  private _failures: { count: number; reason: string } = { count: 0, reason: '1' };
  /** The next sends get no feedback at all. */
  private _silent = 0;
  peerCardId: string;
  peerReplyDelayMs: number;
  peerReply: (text: string) => string;

  private _card: CardSettings;
  private readonly _pwiIntervalMs: number;
  private readonly _now: () => number;
  private _pty: PseudoTerminal | undefined;
  private _pwiTimer: NodeJS.Timeout | undefined;
  private readonly _replyTimers = new Set<NodeJS.Timeout>();
  private _pending = '';
  private _waiters: Waiter[] = [];
  private _lastAccepted: number | undefined;
  private _fixedBeams: Map<number, number> | undefined;
  private _rand: () => number;
  private readonly _stablePath: boolean;
  private _linkDir: string | undefined;
  private _noSignal = false;
  private _closed = false;
  private readonly _listeners = new Set<(line: string) => void>();
  private readonly _outbound = new Set<(request: CCTCQRequest) => void>();

  constructor(options: BeidouModuleSimOptions = {}) {
    this._card = { ...DEFAULT_CARD, ...options.card };
    this._pwiIntervalMs = options.pwiIntervalMs ?? 1000;
    this._now = options.now ?? Date.now;
    this.peerCardId = options.peerCardId ?? '4202343';
    this.peerReplyDelayMs = options.peerReplyDelayMs ?? 500;
    this.peerReply = options.peerReply ?? ((text) => `收到：${text}`);
    this._rand = mulberry32(options.seed ?? 7);
    this._stablePath = options.stablePath ?? false;
  }

  /** Refuses the next `count` sends with the feedback reason `reason` (a $BDFKI reason code). */
  failNextSends(count: number, reason = '1'): void {
    this._failures = { count, reason };
  }

  /** Gives no feedback at all to the next `count` sends. */
  ignoreNextSends(count: number): void {
    this._silent = count;
  }

  /** The sends still to be refused, and with which reason. */
  get pendingFailures(): Readonly<{ count: number; reason: string }> {
    return { ...this._failures };
  }

  /** The sends still to go unanswered. */
  get pendingSilent(): number {
    return this._silent;
  }

  /** Calls `listener` with every sentence received from now on; the result stops it. */
  onReceived(listener: (line: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Calls `listener` with every accepted send to a card other than the own and the echoing peer's:
   * what a relay carries to another module. The result stops it.
   */
  onOutbound(listener: (request: CCTCQRequest) => void): () => void {
    this._outbound.add(listener);
    return () => this._outbound.delete(listener);
  }

  /** Opens the pseudo-terminal and starts the beam power sentences; resolves to the device path. */
  async start(): Promise<string> {
    if (this._pty) return this.path;
    this._plugIn();
    this._pwiTimer = setInterval(() => this._sendPwi(), this._pwiIntervalMs);
    this._pwiTimer.unref();
    log.info(`BeiDou module simulator on ${this.path}`);
    return this.path;
  }

  /** The device path for the terminal. */
  get path(): string {
    if (!this._pty) throw new Error('The BeiDou simulator has not been started');
    return this._linkDir ? join(this._linkDir, 'ttyBD0') : this._pty.path;
  }

  /** Whether the module is plugged in: started and not unplugged. */
  get plugged(): boolean {
    return this._pty !== undefined && !this._pty.closed;
  }

  /** Pulls the module out: its pseudo-terminal closes and the terminal sees the device vanish. */
  unplug(): void {
    if (!this.plugged) return;
    this._pty?.close();
    if (this._linkDir) rmSync(this.path, { force: true });
    log.info('BeiDou module simulator unplugged');
  }

  /**
   * Plugs the module back in on a new pseudo-terminal; resolves to the device path, the same as
   * before with `stablePath`.
   */
  async replug(): Promise<string> {
    if (this._closed) throw new Error('The BeiDou simulator is closed');
    if (!this._pty) return this.start();
    if (this.plugged) return this.path;
    this._plugIn();
    log.info(`BeiDou module simulator plugged in on ${this.path}`);
    return this.path;
  }

  get card(): Readonly<CardSettings> {
    return this._card;
  }

  setCard(card: Partial<CardSettings>): void {
    this._card = { ...this._card, ...card };
  }

  /** Fixed beam powers from now on (beam number → power). */
  setBeams(powers: ReadonlyMap<number, number> | Record<number, number>): void {
    const entries = powers instanceof Map ? [...powers] : Object.entries(powers);
    this._fixedBeams = new Map(entries.map(([b, p]) => [Number(b), Number(p)]));
    this._noSignal = false;
  }

  /** Every beam at power 0: the terminal sees no usable signal. */
  setNoSignal(): void {
    this.setBeams(new Map(Array.from({ length: BEAMS }, (_, i) => [i + 1, 0])));
    this._noSignal = true;
  }

  /** Back to powers that change every second. */
  setVaryingBeams(): void {
    this._fixedBeams = undefined;
    this._noSignal = false;
  }

  get beamsMode(): BeamsMode {
    if (!this._fixedBeams) return 'varying';
    return this._noSignal ? 'none' : 'fixed';
  }

  /** The fixed beam powers (beam number → power); empty while they vary. */
  get fixedBeams(): ReadonlyMap<number, number> {
    return new Map(this._fixedBeams);
  }

  /** Forgets the last accepted sending, so the next one is accepted whatever the frequency. */
  resetFrequency(): void {
    this._lastAccepted = undefined;
  }

  /** Resolves with the next received sentence whose address is `address` (e.g. "$CCTCQ"). */
  nextSentence(address: string, timeoutMs = 5000): Promise<string> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        address,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`The BeiDou simulator received no ${address} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** Resolves with the next $CCTCQ after it has been answered. */
  async nextCCTCQ(timeoutMs = 5000): Promise<CCTCQRequest> {
    const line = await this.nextSentence('$CCTCQ', timeoutMs);
    const request = this.requests.find((r) => r.line === line);
    if (!request) throw new Error(`The $CCTCQ ${JSON.stringify(line)} was not answered`);
    return request;
  }

  /** Writes a $BDTCI from `sender` carrying `bodyHex`. */
  deliverTci(sender: string, bodyHex: string, codeType = '2'): void {
    this.writeRaw(tciSentence(this._now(), sender, this._card.cardId, codeType, bodyHex));
  }

  /** A plain text message: the marker byte A4 and the GBK text. */
  deliverText(sender: string, text: string): void {
    this.deliverTci(sender, `A4${ByteUtil.asciiToHexString(text)}`, '3');
  }

  /** A location upload frame; the position defaults to a fixed point with the current time. */
  deliverLocation(sender: string, gps: Partial<GPSDataFields> = {}): void {
    this._deliverFrame(sender, '位置上传', this._gps(gps));
  }

  deliverSos(sender: string, text: string, gps: Partial<GPSDataFields> = {}): void {
    const model = new SosCustomModel({ message: text, gpsDataModel: this._gps(gps) });
    this._deliverFrame(sender, '求援短信', model);
  }

  deliverSafeReport(sender: string, text: string, gps: Partial<GPSDataFields> = {}): void {
    const model = new SafeSmsModel({ message: text, gpsDataModel: this._gps(gps) });
    this._deliverFrame(sender, '平安短信', model);
  }

  /** Writes text (one byte per code unit) or bytes to the terminal as they stand. */
  writeRaw(data: string | Uint8Array): void {
    if (!this._pty) throw new Error('The BeiDou simulator is not running');
    if (this._pty.closed) throw new Error('The BeiDou simulator is unplugged');
    this._pty.write(data);
  }

  /** Stops every timer and closes the pseudo-terminal: to the terminal the device vanishes. */
  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._pwiTimer);
    for (const t of this._replyTimers) clearTimeout(t);
    this._replyTimers.clear();
    this._listeners.clear();
    this._outbound.clear();
    this._pty?.close();
    if (this._linkDir) rmSync(this._linkDir, { recursive: true, force: true });
  }

  /** A new pseudo-terminal; with a stable path, the link is pointed at it. */
  private _plugIn(): void {
    const pty = PseudoTerminal.open();
    this._pty = pty;
    this._pending = '';
    pty.master.on('data', (chunk: Buffer) => this._onData(chunk));
    pty.master.on('error', (err) => log.error({ err }, 'BeiDou simulator: pseudo-terminal error'));
    if (!this._stablePath) return;
    this._linkDir ??= mkdtempSync(join(tmpdir(), 'quillon-sim-'));
    rmSync(this.path, { force: true });
    symlinkSync(pty.path, this.path);
  }

  private _gps(fields: Partial<GPSDataFields>): GPSData {
    return new GPSData({
      isPositioned: true,
      dateTimeUTC: new Date(this._now()),
      ...DEFAULT_POSITION,
      ...fields,
    });
  }

  private _deliverFrame(
    sender: string,
    businessId: string,
    data: GPSData | SosCustomModel | SafeSmsModel,
  ): void {
    const body = EncodeTool.encodeFrameData(new FrameData(new FrameHead({ businessId }), data));
    if (!body) throw new Error(`The ${businessId} frame cannot be encoded: ${data}`);
    this.deliverTci(sender, body);
  }

  private _onData(chunk: Buffer): void {
    this._pending += chunk.toString('latin1');
    const lines = this._pending.split('\n');
    this._pending = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.replace(/\r$/, '');
      if (line === '') continue;
      try {
        this._onSentence(line);
      } catch (err) {
        log.error({ err }, `BeiDou simulator: failed on ${JSON.stringify(line)}`);
      }
    }
  }

  private _onSentence(line: string): void {
    this.received.push(line);
    for (const listener of this._listeners) {
      try {
        listener(line);
      } catch (err) {
        log.error({ err }, 'BeiDou simulator: a listener of received sentences failed');
      }
    }
    const address = line.split(',', 1)[0].split('*', 1)[0];
    if (!checksumValid(line)) {
      log.warn(`BeiDou simulator: ignored a sentence with a bad checksum: ${JSON.stringify(line)}`);
    } else if (address === '$CCICR') {
      if (this.answerCardQuery) this.writeRaw(icpSentence(this._card));
    } else if (address === '$CCTCQ') {
      this._onMessageRequest(line);
    }
    const waiting = this._waiters.filter((w) => w.address === address);
    this._waiters = this._waiters.filter((w) => w.address !== address);
    for (const w of waiting) w.resolve(line);
  }

  private _onMessageRequest(line: string): void {
    const f = line.slice(0, line.indexOf('*')).split(',');
    if (f.length !== 7) {
      log.warn(`BeiDou simulator: ignored a malformed $CCTCQ: ${JSON.stringify(line)}`);
      return;
    }
    const now = this._now();
    const forced = this._failures.count > 0 ? this._failures.reason : undefined;
    if (forced !== undefined) this._failures.count--;
    const accepted =
      forced === undefined &&
      (this._lastAccepted === undefined || now - this._lastAccepted >= this._card.frequency * 1000);
    const request = { line, cardId: f[1], field2: f[2], codeType: f[4], data: f[5], accepted };
    this.requests.push(request);
    if (this._silent > 0) {
      this._silent--;
      return;
    }
    this.writeRaw(fkiSentence(now, accepted, accepted ? '0' : (forced ?? '1')));
    if (!accepted) return;
    this._lastAccepted = now;
    if (request.cardId === this._card.cardId) {
      // A message to the own card comes back as it went out.
      this._later(() => this.deliverTci(request.cardId, request.data, request.codeType));
    } else if (request.cardId === this.peerCardId && isPlainText(request.data)) {
      const text = ByteUtil.hexStringToAscii(request.data.slice(2));
      this._later(() => this.deliverText(this.peerCardId, this.peerReply(text)));
    } else {
      for (const listener of this._outbound) {
        try {
          listener(request);
        } catch (err) {
          log.error({ err }, 'BeiDou simulator: a listener of outbound sends failed');
        }
      }
    }
  }

  private _later(action: () => void): void {
    const timer = setTimeout(() => {
      this._replyTimers.delete(timer);
      if (this._pty?.closed) return;
      try {
        action();
      } catch (err) {
        log.error({ err }, 'BeiDou simulator: failed to answer');
      }
    }, this.peerReplyDelayMs);
    this._replyTimers.add(timer);
  }

  private _sendPwi(): void {
    const pty = this._pty;
    // Nobody reading: do not pile up beam sentences in memory.
    if (!pty || pty.closed || pty.master.writableLength > 0) return;
    this.writeRaw(pwiSentence(this._now(), this._fixedBeams ?? this._varyingBeams()));
  }

  /** Ten beams whose powers (20 to 59) change every second. */
  private _varyingBeams(): Map<number, number> {
    const beams = new Map<number, number>();
    for (let beam = 1; beam <= 10; beam++) {
      beams.set(beam, Math.floor(20 + this._rand() * 40));
    }
    return beams;
  }
}

function checksumValid(line: string): boolean {
  const star = line.lastIndexOf('*');
  if (!line.startsWith('$') || star < 0) return false;
  return BDUtil.calculateChecksum(line.slice(1, star)) === line.slice(star + 1).toUpperCase();
}

function isPlainText(data: string): boolean {
  return (
    data.startsWith('A4') &&
    !FRAME_HEADS.includes(data.slice(0, 6).toUpperCase()) &&
    /^([0-9a-fA-F]{2})+$/.test(data)
  );
}

/** A small seeded generator, so a run's beam powers can be repeated. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
