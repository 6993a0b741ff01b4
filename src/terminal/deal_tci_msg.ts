import type { BDTCIModel } from '../bd_parse/index';
import { ContactsModel, DBContactsTable } from '../db/db_contacts_table';
import { DBSms, Sms } from '../db/db_sms';
import { DbUtil } from '../db/db_util';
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
import { GlobalConfig } from './global_config';
import { terminalEvents } from './terminal_events';

const FRAME_HEADS = ['A4A4A5', 'A4A4A7', 'A4A4A8'];

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const ownCardId = (): string => GlobalConfig.cardInfo?.cardId ?? '';

/** Turns one received BeiDou message into a stored message and conversation row. */
export class DealTciMsg {
  /**
   * Starts storing the message of `record`. A body that cannot be decoded throws here, so the
   * caller drops the line; the database work itself is not awaited.
   */
  dealMsg(record: BDTCIModel): void {
    const content = record.content;
    const sender = record.sender;
    if (FRAME_HEADS.some((head) => content.startsWith(head))) {
      const frame = DecodeTool.decodeFrameData(content);
      if (frame) this.save(frame, record);
      return;
    }
    if (content.length <= 2) return;
    // A frame of a kind we do not handle is dropped. Only a body with the frame marker counts: about
    // one plain text in 256 ends in a byte that happens to equal the check code.
    if (
      content.toUpperCase().startsWith('A4A4') &&
      content.slice(-2).toUpperCase() === ByteUtil.hexCalculateChecksum(content.slice(0, -2))
    ) {
      log.info(`Dropped a frame of a kind that is not handled, from ${sender}: ${content}`);
      return;
    }

    // Plain text: the first byte is the text marker.
    const text = ByteUtil.hexStringToAscii(content.slice(2));
    void DealTciMsg.saveSms(0, text, sender, true);
    void DealTciMsg.saveContactsModel(text, '-', sender, true, true);
  }

  /** Stores a decoded position report, safety report or SOS received from `record.sender`. */
  save(frame: FrameData, record: BDTCIModel): void {
    const businessId = frame.frameHead.businessId;
    const data = frame.businessData;
    let gps: GPSData;
    let text: string;
    if (businessId === '位置上传' && data instanceof GPSData) {
      gps = data;
      text = `${businessId} ; 经纬度:${positionText(gps)}`;
    } else if (
      (businessId === '平安短信' && data instanceof SafeSmsModel) ||
      (businessId === '求援短信' && data instanceof SosCustomModel)
    ) {
      gps = data.gpsDataModel;
      text = `${businessId}:${data.message} ;经纬度:${positionText(gps)}`;
    } else {
      log.info(`Dropped a frame of an unexpected kind: ${frame}`);
      return;
    }
    void DealTciMsg.saveSms(
      3,
      text,
      record.sender,
      true,
      decimalText(gps.longitude),
      decimalText(gps.latitude),
    );
    void DealTciMsg.saveContactsModel(text, '-', record.sender, false, true);
  }

  /** Stores one message row; announces it when it was stored. Never rejects: failures are logged. */
  static async saveSms(
    smsType: number,
    content: string,
    sendId: string,
    isReceive = false,
    longitude?: string,
    latitude?: string,
  ): Promise<void> {
    try {
      const db = await DbUtil.database;
      const sms = new Sms({
        sendId,
        receiverId: ownCardId(),
        time: String(nowSeconds()),
        messageContent: content,
        isReceive,
        isRead: true,
        smsType,
        longitude,
        latitude,
      });
      const id = await new DBSms().insertSms(db, sms);
      if (id > 0) {
        sms.id = id;
        log.info(`Stored message ${id} ${isReceive ? 'from' : 'to'} ${sendId}: ${content}`);
        terminalEvents.emit('smsStored', sms);
      } else {
        log.info(`Refused a duplicate message ${isReceive ? 'from' : 'to'} ${sendId}: ${content}`);
      }
    } catch (err) {
      log.error({ err }, `Failed to store the message ${isReceive ? 'from' : 'to'} ${sendId}`);
    }
  }

  /**
   * Creates or refreshes the conversation row of `sendId`; `isReceive` is the direction of this
   * latest message, so the list shows the right arrow. Never rejects: failures are logged.
   */
  static saveContactsModel(
    content: string,
    name: string,
    sendId: string,
    isRead = true,
    isReceive = false,
  ): Promise<void> {
    // One at a time per peer: two messages of a new peer would otherwise both find no row and
    // insert two. Different peers go on side by side, so their writes commit together.
    const before = conversationWrites.get(sendId) ?? Promise.resolve();
    const run = before.then(() => saveConversation(content, name, sendId, isRead, isReceive));
    conversationWrites.set(sendId, run);
    void run.then(() => {
      if (conversationWrites.get(sendId) === run) conversationWrites.delete(sendId);
    });
    return run;
  }
}

/** The last conversation write started for each peer. */
const conversationWrites = new Map<string, Promise<void>>();

async function saveConversation(
  content: string,
  name: string,
  sendId: string,
  isRead: boolean,
  isReceive: boolean,
): Promise<void> {
  try {
    const db = await DbUtil.database;
    const table = new DBContactsTable();
    const time = nowSeconds();
    const existing = await table.queryBySendId(db, sendId);
    let changed = false;
    if (existing.length > 0) {
      changed = (await table.updateLatestBySendId(db, sendId, content, time, name, isReceive)) > 0;
    } else {
      const model = new ContactsModel({
        sendId,
        receiverId: ownCardId(),
        time,
        messageContent: content,
        isReceive,
        isRead,
        name,
      });
      changed = (await table.insertContacts(db, model)) > 0;
    }
    if (changed) terminalEvents.emit('conversationsChanged');
  } catch (err) {
    log.error(`An error occurred while saving the contact: ${err}`);
  }
}

function positionText(gps: GPSData): string {
  const sent = DateUtil.millSecondFormatD(gps.dateTimeUTC);
  return `${decimalText(gps.longitude)},${decimalText(gps.latitude)};发送时间:${sent}`;
}
