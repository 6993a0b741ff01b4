import type { BDTCIModel } from '../bd_parse/index';
import type { MessageStore } from '../db/message_store';
import { Sms } from '../db/sms';
import {
  ByteUtil,
  DecodeTool,
  type FrameData,
  GPSData,
  SafeSmsModel,
  SosCustomModel,
} from '../protocol/index';
import { DateUtil } from '../utils/date_utils';
import { decimalText } from '../utils/decimal_text';
import { log } from '../utils/log';
import { SmsType } from '../wire/index';
import type { GlobalConfig } from './global_config';
import type { TerminalEvents } from './terminal_events';

const FRAME_HEADS = ['A4A4A5', 'A4A4A7', 'A4A4A8'];

/** A received message once it is stored: a plain text, or a report with its decoded fields. */
export type ReceivedMessage = ReceivedText | ReceivedReport;

export interface ReceivedText {
  kind: 'text';
  sms: Sms;
  text: string;
}

export interface ReceivedReport {
  kind: '位置上传' | '平安短信' | '求援短信';
  sms: Sms;
  gps: GPSData;
  /** The sender's own text (safety report and SOS). */
  message?: string;
}

/** Hears every received message that was stored (not a refused duplicate). */
export type IntakeListener = (message: ReceivedMessage) => void;

/** Turns each received BeiDou message into a stored message and its conversation row. */
export class DealTciMsg {
  constructor(
    private readonly _store: MessageStore,
    private readonly _config: GlobalConfig,
    private readonly _events: TerminalEvents,
    private readonly _now: () => number = Date.now,
    private readonly _listeners: readonly IntakeListener[] = [],
  ) {}

  /**
   * Stores the message of `record`; resolves once it is committed (or refused as a duplicate).
   * A body that cannot be decoded throws here, so the caller drops the line.
   */
  dealMsg(record: BDTCIModel): Promise<void> {
    const content = record.content;
    const sender = record.sender;
    if (FRAME_HEADS.some((head) => content.startsWith(head))) {
      const frame = DecodeTool.decodeFrameData(content);
      return frame ? this.save(frame, record) : Promise.resolve();
    }
    if (content.length <= 2) return Promise.resolve();
    // A frame of a kind we do not handle is dropped. Only a body with the frame marker counts: about
    // one plain text in 256 ends in a byte that happens to equal the check code.
    if (
      content.toUpperCase().startsWith('A4A4') &&
      content.slice(-2).toUpperCase() === ByteUtil.hexCalculateChecksum(content.slice(0, -2))
    ) {
      log.info(
        `Dropped a frame of a kind that is not handled, from ${sender} (${content.length / 2} bytes)`,
      );
      return Promise.resolve();
    }

    // Plain text: the first byte is the text marker. It stays unread until its conversation is opened.
    const text = ByteUtil.hexStringToAscii(content.slice(2));
    const sms = this._sms(SmsType.text, text, sender);
    return this._saveReceived(sms, false, true, (stored) => ({ kind: 'text', sms: stored, text }));
  }

  /** Stores a decoded position report, safety report or SOS received from `record.sender`. */
  save(frame: FrameData, record: BDTCIModel): Promise<void> {
    const businessId = frame.frameHead.businessId;
    const data = frame.businessData;
    let gps: GPSData;
    let text: string;
    let message: string | undefined;
    if (businessId === '位置上传' && data instanceof GPSData) {
      gps = data;
      text = `${businessId} ; 经纬度:${positionText(gps)}`;
    } else if (
      (businessId === '平安短信' && data instanceof SafeSmsModel) ||
      (businessId === '求援短信' && data instanceof SosCustomModel)
    ) {
      gps = data.gpsDataModel;
      message = data.message;
      text = `${businessId}:${data.message} ;经纬度:${positionText(gps)}`;
    } else {
      log.info(`Dropped a frame of an unexpected kind: ${businessId}`);
      return Promise.resolve();
    }
    const sms = this._sms(SmsType.report, text, record.sender);
    sms.longitude = decimalText(gps.longitude);
    sms.latitude = decimalText(gps.latitude);
    // A report, an SOS above all, must never hide behind a conversation that was read before.
    const kind = businessId as '位置上传' | '平安短信' | '求援短信';
    return this._saveReceived(sms, false, true, (stored) => ({ kind, sms: stored, gps, message }));
  }

  private _sms(smsType: number, content: string, sendId: string): Sms {
    return new Sms({
      sendId,
      receiverId: this._config.cardInfo?.cardId ?? '',
      time: String(Math.floor(this._now() / 1000)),
      messageContent: content,
      isReceive: true,
      isRead: true,
      smsType,
    });
  }

  /** Never rejects: a failure is logged, and the line is gone either way. */
  private async _saveReceived(
    sms: Sms,
    newConversationRead: boolean,
    markUnread: boolean,
    received: (stored: Sms) => ReceivedMessage,
  ) {
    let saved: Awaited<ReturnType<MessageStore['save']>>;
    try {
      saved = await this._store.save({
        sms,
        conversationName: '-',
        newConversationRead,
        markUnread,
      });
      if (!saved) {
        log.info(`Refused a duplicate message from ${sms.sendId}: ${sms.messageContent}`);
        return;
      }
      log.info(`Stored message ${saved.sms.id} from ${sms.sendId}: ${sms.messageContent}`);
      this._events.emit('smsStored', saved.sms);
      this._events.emit('conversationChanged', saved.conversation);
    } catch (err) {
      log.error({ err }, `Failed to store the message from ${sms.sendId}`);
      return;
    }
    // Only a stored message is acted on: a refused duplicate has been heard already.
    for (const listener of this._listeners) {
      try {
        listener(received(saved.sms));
      } catch (err) {
        log.error({ err }, `A listener of the message from ${sms.sendId} failed`);
      }
    }
  }
}

function positionText(gps: GPSData): string {
  const sent = DateUtil.millSecondFormatD(gps.dateTimeUTC);
  return `${decimalText(gps.longitude)},${decimalText(gps.latitude)};发送时间:${sent}`;
}
