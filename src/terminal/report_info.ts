import type { Sms } from '../db/sms';
import {
  ByteUtil,
  CAPACITY_OVERHEAD,
  EncodeTool,
  FrameData,
  FrameHead,
  GPSData,
  LEVEL_CAPACITY,
  SafeSmsModel,
  SosCustomModel,
} from '../protocol/index';
import { decimalText } from '../utils/decimal_text';
import { log } from '../utils/log';
import { Refusal, type SendResult, SmsType } from '../wire/index';
import type { GlobalConfig } from './global_config';
import type { MessageSender } from './message_sender';
import type { OnVerdict } from './send_feedback';

/** Largest allowed (UTF-8 byte count + 168) by the card's communication level. */
const CAPACITY = LEVEL_CAPACITY;
const FRAME_OVERHEAD = CAPACITY_OVERHEAD;
/** The SOS and safety payloads state the text length in one byte. */
const MAX_REPORT_TEXT_BYTES = 255;

// What the GPS block can hold; the block has no sign for degrees.
const MAX_ALTITUDE = 32767;
const MAX_SPEED = 65535;
const MAX_DIRECTION = 359;

/** Turns the user's requests to send into BeiDou messages for the sender. */
export class ReportInfo {
  /** Fields already reported as clamped, so the log says it once. */
  private readonly _clampLogged = new Set<string>();

  constructor(
    private readonly _config: GlobalConfig,
    private readonly _sender: MessageSender,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  sendMessage(text: string, destination: string, name: string): Promise<SendResult> {
    return this._sender.send(
      {
        cardId: destination,
        body: `A4${ByteUtil.asciiToHexString(text)}`,
        displayText: text,
        name,
        smsType: SmsType.text,
        codeType: '3',
      },
      Refusal.frequency,
    );
  }

  uploadLocation(
    destination: string,
    frequencyWords: string = Refusal.reportFrequency,
    onVerdict?: OnVerdict,
  ) {
    this.initCurrentLocation();
    const gps = this.positionRecord(true);
    const body = EncodeTool.encodeFrameData(frame('位置上传', gps));
    if (!body) {
      log.error(`Could not encode the location report: ${gps}`);
      return Promise.resolve<SendResult>({ ok: false, reason: Refusal.notWritten });
    }
    return this._sender.send(
      { cardId: destination, body, displayText: '位置上报', name: '-', smsType: SmsType.report },
      frequencyWords,
      onVerdict,
    );
  }

  uploadRescueSos(destination: string, text: string, onVerdict?: OnVerdict): Promise<SendResult> {
    this.initCurrentLocation();
    const model = new SosCustomModel();
    model.message = text;
    model.messageLength = ReportInfo.calculateUtf8BitCount(text);
    const refused = this._sender.refusal(Refusal.reportFrequency);
    if (refused) return Promise.resolve(refused);
    const body = this._reportBody('求援短信', model, sosCapacity(this._config));
    if (!body) return tooLong();
    return this._sender.send(
      {
        cardId: destination,
        body,
        displayText: '求援短信',
        name: '-',
        smsType: SmsType.sos,
        requestText: text,
      },
      Refusal.reportFrequency,
      onVerdict,
    );
  }

  safeReport(destination: string, text: string): Promise<SendResult> {
    this.initCurrentLocation();
    const model = new SafeSmsModel();
    model.message = text;
    model.messageLength = ReportInfo.calculateUtf8BitCount(text);
    const refused = this._sender.refusal(Refusal.reportFrequency);
    if (refused) return Promise.resolve(refused);
    const body = this._reportBody('平安短信', model, safeCapacity(this._config));
    if (!body) return tooLong();
    const gps = model.gpsDataModel;
    const stored = `平安短信:${text} [经度：${decimalText(gps.longitude)},纬度：${decimalText(gps.latitude)}]`;
    return this._sender.send(
      {
        cardId: destination,
        body,
        displayText: stored,
        name: '-',
        smsType: SmsType.safetyReport,
        requestText: text,
      },
      Refusal.reportFrequency,
    );
  }

  /** Sends a stored sent message again, as a new send of the same request. */
  resend(sms: Sms, name: string): Promise<SendResult> {
    switch (sms.smsType) {
      case SmsType.text:
        return this.sendMessage(sms.messageContent, sms.sendId, name);
      case SmsType.report:
        return this.uploadLocation(sms.sendId);
      case SmsType.sos:
        return this.uploadRescueSos(sms.sendId, sms.requestText ?? '');
      case SmsType.safetyReport:
        return this.safeReport(sms.sendId, sms.requestText ?? safetyTextOf(sms.messageContent));
      default:
        return Promise.resolve({ ok: false, reason: '该消息不能重发' });
    }
  }

  /** Without a longitude the snapshot is reset to "no position". */
  initCurrentLocation(): void {
    const c = this._config;
    if (c.longitude !== undefined) return;
    c.longitude = undefined;
    c.latitude = undefined;
    c.altitude = 0;
    c.speed = 0;
    c.heading = 0;
    c.positionTime = '';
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
    gps.longitude = longitude ?? 0;
    gps.latitude = longitude !== undefined ? (c.latitude ?? 0) : 0;
    gps.speed = this._clamp('speed', Math.trunc(c.speed ?? 0), 0, MAX_SPEED);
    gps.altitude = this._clamp(
      'altitude',
      Math.trunc(c.altitude ?? 0),
      -MAX_ALTITUDE,
      MAX_ALTITUDE,
    );
    const heading = c.heading ?? 0;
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

  /** The encoded frame of an SOS or safety report, or undefined when its text is too long. */
  private _reportBody(
    businessId: string,
    model: SosCustomModel | SafeSmsModel,
    capacity: number,
  ): string | undefined {
    if (capacity < model.messageLength + FRAME_OVERHEAD || !fitsLengthByte(model.message)) {
      log.info(`${businessId} refused: ${model.messageLength} bytes do not fit the card`);
      return undefined;
    }
    model.gpsDataModel = this.positionRecord(this._config.hasPosition);
    return EncodeTool.encodeFrameData(frame(businessId, model));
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

const tooLong = (): Promise<SendResult> => Promise.resolve({ ok: false, reason: Refusal.tooLong });

const sosCapacity = (c: GlobalConfig): number => CAPACITY[c.cardInfo?.commLevel ?? ''] ?? 0;
const safeCapacity = (c: GlobalConfig): number => CAPACITY[c.cardInfo?.commLevel ?? ''] ?? 1835;

const fitsLengthByte = (text: string): boolean =>
  ByteUtil.asciiToHexString(text).length / 2 <= MAX_REPORT_TEXT_BYTES;

/** The user's text inside a stored safety report text "平安短信:<text> [经度：…]". */
function safetyTextOf(stored: string): string {
  const match = /^平安短信:(.*) \[经度：/s.exec(stored);
  return match ? match[1] : '';
}
