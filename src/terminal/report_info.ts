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
import { GlobalConfig } from './global_config';
import { Notices } from './notices';
import { SerialPortUtils } from './serial_port_utils';
import { TabBarLogic } from './tab_bar_logic';
import { terminalEvents } from './terminal_events';

/** Largest allowed (UTF-8 byte count + 168) by the card's communication level. */
const CAPACITY: Record<string, number> = {
  '1': 692,
  '2': 1835,
  '3': 3883,
  '4': 7979,
  '5': 14000,
};
const FRAME_OVERHEAD = 168;
/** The SOS and safety payloads state the text length in one byte. */
const MAX_REPORT_TEXT_BYTES = 255;

const TOO_LONG = '信息长度过长';

/** Turns the user's requests to send into BeiDou messages. */
export class ReportInfo {
  static sendMessage(text: string, destination: string, name: string): void {
    const body = `A4${ByteUtil.asciiToHexString(text)}`;
    SerialPortUtils.sendCCTCQ(destination, body, text, name, 0, '3');
  }

  static uploadLocation(destination: string): void {
    ReportInfo.initCurrentLocation();
    const hub = TabBarLogic.get();
    hub.reportAddress = destination;
    hub.canSend = false;
    hub.startTimer();

    const gps = ReportInfo._positionRecord(true);
    const body = EncodeTool.encodeFrameData(frame('位置上传', gps));
    if (!body) {
      log.error(`Could not encode the location report: ${gps}`);
      return;
    }
    SerialPortUtils.sendCCTCQ(destination, body, '位置上报', '-', 3);
    terminalEvents.emit('state');
  }

  static uploadRescueSos(destination: string, text: string): void {
    ReportInfo.initCurrentLocation();
    const hub = TabBarLogic.get();
    hub.startTimer();

    const model = new SosCustomModel();
    model.message = text;
    model.messageLength = ReportInfo.calculateUtf8BitCount(text);
    if (!fitsCapacity(sosCapacity(), model.messageLength) || !fitsLengthByte(text)) {
      Notices.error(TOO_LONG);
      return;
    }
    model.gpsDataModel = ReportInfo._positionRecord(hasPosition());
    const body = EncodeTool.encodeFrameData(frame('求援短信', model));
    if (!body) {
      Notices.error(TOO_LONG);
      return;
    }
    SerialPortUtils.sendCCTCQ(destination, body, '求援短信', '-', 4);
    terminalEvents.emit('state');
  }

  static safeReport(destination: string, text: string): void {
    ReportInfo.initCurrentLocation();
    const hub = TabBarLogic.get();

    const model = new SafeSmsModel();
    model.message = text;
    model.messageLength = ReportInfo.calculateUtf8BitCount(text);
    if (!fitsCapacity(safeCapacity(), model.messageLength) || !fitsLengthByte(text)) {
      // The screen cleared canSend itself; the countdown gives it back.
      hub.startTimer();
      Notices.error(TOO_LONG);
      return;
    }
    const gps = ReportInfo._positionRecord(hasPosition());
    model.gpsDataModel = gps;
    const body = EncodeTool.encodeFrameData(frame('平安短信', model));
    if (!body) {
      hub.startTimer();
      Notices.error(TOO_LONG);
      return;
    }
    const stored = `平安短信:${text} [经度：${decimalText(gps.longitude)},纬度：${decimalText(gps.latitude)}]`;
    SerialPortUtils.sendCCTCQ(destination, body, stored, '-', 5);
    hub.startTimer();
    terminalEvents.emit('state');
  }

  /** Without a longitude the snapshot is reset to "no position". */
  static initCurrentLocation(): void {
    if (GlobalConfig.longitude !== undefined) return;
    GlobalConfig.longitude = undefined;
    GlobalConfig.latitude = undefined;
    GlobalConfig.altitude = 0;
    GlobalConfig.speed = 0;
    GlobalConfig.heading = 0;
    GlobalConfig.positionTime = '';
  }

  /** Byte count of the UTF-8 form (the name is historical: bytes, not bits). */
  static calculateUtf8BitCount(text: string): number {
    return Buffer.byteLength(text, 'utf8');
  }

  /** The GPS block of a report from the position snapshot. */
  static _positionRecord(isPositioned: boolean): GPSData {
    const gps = new GPSData();
    gps.dateTimeUTC = new Date();
    const longitude = GlobalConfig.longitude;
    gps.longitude = longitude ?? 0;
    gps.latitude = longitude !== undefined ? (GlobalConfig.latitude ?? 0) : 0;
    gps.speed = Math.trunc(GlobalConfig.speed ?? 0);
    gps.altitude = Math.trunc(GlobalConfig.altitude ?? 0);
    const heading = GlobalConfig.heading ?? 0;
    gps.direction = heading > 0 ? Math.trunc(heading) : 0;
    gps.isPositioned = isPositioned;
    // The block has no sign for degrees: a position west or south goes out as "no fix", not mirrored.
    if (gps.longitude < 0 || gps.latitude < 0) {
      log.info(`Position ${gps.longitude},${gps.latitude} cannot be sent; reporting no fix`);
      gps.longitude = 0;
      gps.latitude = 0;
      gps.isPositioned = false;
    }
    return gps;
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

const hasPosition = (): boolean =>
  GlobalConfig.longitude !== undefined || GlobalConfig.latitude !== undefined;

const sosCapacity = (): number => CAPACITY[GlobalConfig.cardInfo?.commLevel ?? ''] ?? 0;
const safeCapacity = (): number => CAPACITY[GlobalConfig.cardInfo?.commLevel ?? ''] ?? 1835;

const fitsCapacity = (capacity: number, utf8Bytes: number): boolean =>
  capacity >= utf8Bytes + FRAME_OVERHEAD;

const fitsLengthByte = (text: string): boolean =>
  ByteUtil.asciiToHexString(text).length / 2 <= MAX_REPORT_TEXT_BYTES;
