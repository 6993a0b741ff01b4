import type { BDTCIModel } from '../bd_parse/index';
import type { MessageStore } from '../db/message_store';
import { Sms } from '../db/sms';
import { SmsType } from '../domain/messages';
import {
  ByteUtil,
  DecodeTool,
  type FrameData,
  GPSData,
  hasOwnHead,
  type OwnFrame,
  readOwnFrame,
  SafeSmsModel,
  SosCustomModel,
} from '../protocol/index';
import { DateUtil } from '../utils/date_utils';
import { decimalText } from '../utils/decimal_text';
import { log } from '../utils/log';
import type { GlobalConfig } from './global_config';
import type { ReceivedBacklog } from './received_backlog';
import type { TerminalEvents } from './terminal_events';

const FRAME_HEADS = ['A4A4A5', 'A4A4A7', 'A4A4A8'];

/** What the exchange between handsets of this system hears from the intake. */
export interface HandsetFrames {
  /** A frame of our own kinds arrived from `peer`. */
  onOwnFrame(peer: string, frame: OwnFrame): Promise<void>;
  /** A text or report from `peer` was stored; `body` is the message as it came. */
  onReceived(peer: string, body: string): Promise<void>;
}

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
    private readonly _backlog?: ReceivedBacklog,
    private readonly _handsets?: HandsetFrames,
    private readonly _listeners: readonly IntakeListener[] = [],
  ) {}

  /** Received messages wait in memory for room on the disk. */
  get storageFull(): boolean {
    return this._backlog?.full ?? false;
  }

  /**
   * Stores the message of `record`; resolves once it is committed (or refused as a duplicate).
   * A body that cannot be decoded throws here, so the caller drops the line.
   */
  dealMsg(record: BDTCIModel): Promise<void> {
    const content = record.content;
    const sender = record.sender;
    if (hasOwnHead(content)) {
      // A body that only begins alike (no valid frame) is read below as what it is.
      const own = readOwnFrame(content);
      if (own) return this._handsets ? this._handsets.onOwnFrame(sender, own) : Promise.resolve();
    }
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
    return this._saveReceived(sms, false, true, content, (stored) => ({
      kind: 'text',
      sms: stored,
      text,
    }));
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
    const kind = businessId as ReceivedReport['kind'];
    return this._saveReceived(sms, false, true, record.content, (stored) => ({
      kind,
      sms: stored,
      gps,
      message,
    }));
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

  /**
   * Never rejects: a failure is logged, and the line is gone, except on a full disk, where the
   * message waits in the backlog for room.
   */
  private async _saveReceived(
    sms: Sms,
    newConversationRead: boolean,
    markUnread: boolean,
    body: string,
    received: (stored: Sms) => ReceivedMessage,
  ) {
    // The receipt is owed only for a message that is stored, now or later from the backlog.
    const store = async () => {
      const stored = await this._storeReceived(sms, newConversationRead, markUnread);
      if (!stored) return;
      await this._noteReceived(sms.sendId, body);
      this._tell(received(stored));
    };
    try {
      await (this._backlog ? this._backlog.store(store) : store());
    } catch (err) {
      log.error({ err }, `Failed to store the message from ${sms.sendId}`);
    }
  }

  /** Only a stored message is acted on: a refused duplicate has been heard already. */
  private _tell(message: ReceivedMessage): void {
    for (const listener of this._listeners) {
      try {
        listener(message);
      } catch (err) {
        log.error({ err }, `A listener of the message from ${message.sms.sendId} failed`);
      }
    }
  }

  private async _noteReceived(peer: string, body: string) {
    try {
      await this._handsets?.onReceived(peer, body);
    } catch (err) {
      log.error({ err }, `The receipt due to ${peer} could not be noted`);
    }
  }

  /** The stored row, or undefined for a duplicate. */
  private async _storeReceived(
    sms: Sms,
    newConversationRead: boolean,
    markUnread: boolean,
  ): Promise<Sms | undefined> {
    const saved = await this._store.save({
      sms,
      conversationName: '-',
      newConversationRead,
      markUnread,
    });
    if (!saved) {
      log.info(`Refused a duplicate message from ${sms.sendId}: ${sms.messageContent}`);
      return undefined;
    }
    log.info(`Stored message ${saved.sms.id} from ${sms.sendId}: ${sms.messageContent}`);
    this._events.emit('smsStored', saved.sms);
    this._events.emit('conversationChanged', saved.conversation);
    return saved.sms;
  }
}

function positionText(gps: GPSData): string {
  const sent = DateUtil.millSecondFormatD(gps.dateTimeUTC);
  return `${decimalText(gps.longitude)},${decimalText(gps.latitude)};发送时间:${sent}`;
}
