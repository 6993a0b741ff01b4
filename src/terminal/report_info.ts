import type { Sms } from '../db/sms';
import {
  CARD_CAPACITY,
  capacityOf,
  FRAME_OVERHEAD,
  MAX_REPORT_TEXT_BYTES,
} from '../domain/capacity';
import { SmsType } from '../domain/messages';
import { Refusal, unsendableRefusal } from '../domain/refusals';
import {
  ByteUtil,
  EncodeTool,
  FrameData,
  FrameHead,
  GPSData,
  SafeSmsModel,
  SosCustomModel,
} from '../protocol/index';
import { decimalText } from '../utils/decimal_text';
import { log } from '../utils/log';
import type { SendResult } from '../wire/index';
import type { GlobalConfig } from './global_config';
import { type MessageSender, type Outgoing, refused } from './message_sender';
import { type SendOptions, SendPriority } from './send_queue';

// What the GPS block can hold; the block has no sign for degrees.
const MAX_ALTITUDE = 32767;
const MAX_SPEED = 65535;
const MAX_DIRECTION = 359;

/** An outgoing message, or the refusal that waiting cannot mend. */
type Built = { out: Outgoing } | { refusal: string };

/**
 * Turns the user's requests to send into BeiDou messages for the sender. What waiting cannot fix
 * (an empty or too long text, characters the module cannot carry) is refused here at once.
 */
export class ReportInfo {
  /** Fields already reported as clamped, so the log says it once. */
  private readonly _clampLogged = new Set<string>();
  /** The communication level of the last card seen, for checks while the link is down. */
  private _knownLevel: string | undefined;

  constructor(
    private readonly _config: GlobalConfig,
    private readonly _sender: MessageSender,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  sendMessage(text: string, destination: string, name: string): Promise<SendResult> {
    return this.send(this.textMessage(text, destination, name), { priority: SendPriority.user });
  }

  uploadLocation(destination: string, options: SendOptions = {}): Promise<SendResult> {
    return this.send(this.locationReport(destination), {
      priority: SendPriority.user,
      ...options,
    });
  }

  uploadRescueSos(destination: string, text: string, options: SendOptions = {}) {
    return this.send(this.sosMessage(destination, text), {
      priority: SendPriority.sos,
      ...options,
    });
  }

  safeReport(destination: string, text: string): Promise<SendResult> {
    return this.send(this.safetyReport(destination, text), { priority: SendPriority.user });
  }

  /** Sends a stored sent message again as itself: the row takes the new send's fate. */
  resend(sms: Sms, name: string, options: SendOptions = {}): Promise<SendResult> {
    const built = this._again(sms, name);
    if ('refusal' in built)
      return Promise.resolve(
        refused({ cardId: sms.sendId, displayText: sms.messageContent }, built.refusal),
      );
    const priority = sms.smsType === SmsType.sos ? SendPriority.sos : SendPriority.user;
    return this._sender.resend(sms.id as number, built.out, { priority, ...options });
  }

  textMessage(text: string, destination: string, name: string): Built {
    if (text.length === 0) return { refusal: Refusal.empty };
    const carried = this._carriable(text);
    if (carried) return carried;
    if (this._capacity() < ReportInfo.calculateUtf8BitCount(text) + FRAME_OVERHEAD) {
      return { refusal: Refusal.tooLong };
    }
    return {
      out: {
        cardId: destination,
        body: `A4${ByteUtil.asciiToHexString(text)}`,
        displayText: text,
        name,
        smsType: SmsType.text,
        codeType: '3',
      },
    };
  }

  locationReport(destination: string): Built {
    const gps = this.positionRecord(true);
    const body = EncodeTool.encodeFrameData(frame('位置上传', gps));
    if (!body) {
      log.error(`Could not encode the location report: ${gps}`);
      return { refusal: Refusal.notWritten };
    }
    return {
      out: {
        cardId: destination,
        body,
        displayText: '位置上报',
        name: '-',
        smsType: SmsType.report,
      },
    };
  }

  sosMessage(destination: string, text: string): Built {
    const model = new SosCustomModel();
    model.message = text;
    model.messageLength = ReportInfo.calculateUtf8BitCount(text);
    // Without any card seen yet, the smallest card: an SOS must be able to wait for the link.
    const body = this._reportBody('求援短信', model, this._capacity(CARD_CAPACITY['1']));
    if (typeof body !== 'string') return body;
    return {
      out: {
        cardId: destination,
        body,
        displayText: '求援短信',
        name: '-',
        smsType: SmsType.sos,
        requestText: text,
      },
    };
  }

  safetyReport(destination: string, text: string): Built {
    const model = new SafeSmsModel();
    model.message = text;
    model.messageLength = ReportInfo.calculateUtf8BitCount(text);
    const body = this._reportBody('平安短信', model, this._capacity());
    if (typeof body !== 'string') return body;
    const gps = model.gpsDataModel;
    const stored = `平安短信:${text} [经度：${decimalText(gps.longitude)},纬度：${decimalText(gps.latitude)}]`;
    return {
      out: {
        cardId: destination,
        body,
        displayText: stored,
        name: '-',
        smsType: SmsType.safetyReport,
        requestText: text,
      },
    };
  }

  /** Queues what `textMessage` and the other builders made, or answers their refusal. */
  send(built: Built, options: SendOptions): Promise<SendResult> {
    if ('refusal' in built) return Promise.resolve({ ok: false, reason: built.refusal });
    return this._sender.send(built.out, options);
  }

  private _again(sms: Sms, name: string): Built {
    switch (sms.smsType) {
      case SmsType.text:
        return this.textMessage(sms.messageContent, sms.sendId, name);
      case SmsType.report:
        return this.locationReport(sms.sendId);
      case SmsType.sos:
        return this.sosMessage(sms.sendId, sms.requestText ?? '');
      case SmsType.safetyReport:
        return this.safetyReport(sms.sendId, sms.requestText ?? safetyTextOf(sms.messageContent));
      default:
        return { refusal: '该消息不能重发' };
    }
  }

  /** The card's capacity; the last card's while the link is down, `fallback` before any card. */
  /** The bytes one message body may hold, by the card's level (the last one seen). */
  bodyBytes(): number {
    return this._capacity() - FRAME_OVERHEAD;
  }

  private _capacity(fallback?: number): number {
    const level = this._config.cardInfo?.commLevel;
    if (level !== undefined && level in CARD_CAPACITY) this._knownLevel = level;
    return capacityOf(this._knownLevel, fallback);
  }

  private _carriable(text: string): Built | undefined {
    const bad = ByteUtil.gbkUncarriable(text);
    return bad.length > 0 ? { refusal: unsendableRefusal(bad) } : undefined;
  }

  /** Byte count of the UTF-8 form (the name is historical: bytes, not bits). */
  static calculateUtf8BitCount(text: string): number {
    return Buffer.byteLength(text, 'utf8');
  }

  /**
   * The GPS block of a report from the position snapshot. Values the block cannot hold are
   * clamped to its range; a position west or south, or one that is not a number, goes out as
   * "no fix" rather than mirrored or broken.
   */
  positionRecord(isPositioned: boolean): GPSData {
    const c = this._config;
    const gps = new GPSData();
    gps.dateTimeUTC = this._now();
    const longitude = c.longitude;
    // Without a longitude there is no position: the whole block reads as none.
    const fixed = longitude !== undefined;
    gps.longitude = longitude ?? 0;
    gps.latitude = fixed ? (c.latitude ?? 0) : 0;
    gps.speed = this._clamp('speed', Math.trunc((fixed && c.speed) || 0), 0, MAX_SPEED);
    gps.altitude = this._clamp(
      'altitude',
      Math.trunc((fixed && c.altitude) || 0),
      -MAX_ALTITUDE,
      MAX_ALTITUDE,
    );
    const heading = (fixed && c.heading) || 0;
    gps.direction = this._clamp(
      'direction',
      heading > 0 ? Math.trunc(heading) : 0,
      0,
      MAX_DIRECTION,
    );
    gps.isPositioned = isPositioned;
    const unusable = !Number.isFinite(gps.longitude) || !Number.isFinite(gps.latitude);
    if (unusable || gps.longitude < 0 || gps.latitude < 0) {
      this._logOnce(
        'position',
        `Position ${gps.longitude},${gps.latitude} cannot be sent; reporting no fix`,
      );
      gps.longitude = 0;
      gps.latitude = 0;
      gps.isPositioned = false;
    }
    return gps;
  }

  /** The encoded frame of an SOS or safety report, or the refusal of its text. */
  private _reportBody(
    businessId: string,
    model: SosCustomModel | SafeSmsModel,
    capacity: number,
  ): string | { refusal: string } {
    const carried = this._carriable(model.message);
    if (carried) return carried as { refusal: string };
    if (capacity < model.messageLength + FRAME_OVERHEAD || !fitsLengthByte(model.message)) {
      log.info(`${businessId} refused: ${model.messageLength} bytes do not fit the card`);
      return { refusal: Refusal.tooLong };
    }
    model.gpsDataModel = this.positionRecord(this._config.hasPosition);
    const body = EncodeTool.encodeFrameData(frame(businessId, model));
    return body ?? { refusal: Refusal.notWritten };
  }

  private _clamp(field: string, value: number, min: number, max: number): number {
    if (Number.isNaN(value)) {
      this._logOnce(field, `The ${field} of the position is not a number; sending 0`);
      return 0;
    }
    if (value >= min && value <= max) return value;
    const clamped = Math.min(max, Math.max(min, value));
    this._logOnce(
      field,
      `The ${field} ${value} does not fit the position block; sending ${clamped}`,
    );
    return clamped;
  }

  private _logOnce(key: string, message: string): void {
    if (this._clampLogged.has(key)) return;
    this._clampLogged.add(key);
    log.info(message);
  }
}

function frame(businessId: string, data: FrameData['businessData']): FrameData {
  const head = new FrameHead();
  head.businessId = businessId;
  head.frameLength = 0;
  head.checkCode = '';
  const frameData = new FrameData();
  frameData.frameHead = head;
  frameData.businessData = data;
  return frameData;
}

const fitsLengthByte = (text: string): boolean =>
  ByteUtil.asciiToHexString(text).length / 2 <= MAX_REPORT_TEXT_BYTES;

/** The user's text inside a stored safety report text "平安短信:<text> [经度：…]". */
function safetyTextOf(stored: string): string {
  const match = /^平安短信:(.*) \[经度：/s.exec(stored);
  return match ? match[1] : '';
}
