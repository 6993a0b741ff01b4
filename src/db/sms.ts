import { DateUtil } from '../utils/date_utils';
import type { SmsRow } from '../wire/rows';
import {
  asOptionalInt,
  asOptionalText,
  asText,
  exchangeColumns,
  flag,
  type Row,
} from './row_values';

export { SmsType } from '../domain/messages';

/** A stored message: the row as the wire carries it, without its nulls, plus what stays here. */
export interface SmsFields extends Omit<SmsRow, 'longitude' | 'latitude' | 'outcome'> {
  longitude?: string;
  latitude?: string;
  isPlaying?: boolean;
  animCurrentPage?: number;
  /** Sent rows: the module's verdict (see SendOutcome). Absent for received rows and older rows. */
  outcome?: string;
  /** Sent SOS and safety reports: the user's own text, so the report can be sent again. */
  requestText?: string;
}

/** The columns written for a new `sms` row. */
export interface SmsMap {
  sendId: string;
  receiverId: string;
  time: string;
  messageContent: string;
  isReceive: number;
  isRead: number;
  smsType: number;
  longitude: string | null;
  latitude: string | null;
  isPlaying: number;
  animCurrentPage: number;
  outcome: string | null;
  requestText: string | null;
}

export interface SmsMapWithId {
  sendId: string;
  receiverId: string;
  time: string;
  messageContent: string;
  isReceive: number;
  smsType: number;
  longitude: string | null;
  latitude: string | null;
  id: number | null;
  isRead: number;
}

/** One stored message; its fields are those of `SmsFields`, declared once there. */
export interface Sms extends SmsFields {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every field
export class Sms {
  constructor(fields: SmsFields) {
    Object.assign(this, fields);
  }

  /** Row of a new message. Reformats `time` in the record too; the animation state is never stored. */
  toMap(): SmsMap {
    return {
      ...this._firstColumns(),
      isRead: flag(this.isRead),
      smsType: this.smsType,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
      isPlaying: 0,
      animCurrentPage: 3,
      outcome: this.outcome ?? null,
      requestText: this.requestText ?? null,
    };
  }

  toMapWithId(): SmsMapWithId {
    return {
      ...this._firstColumns(),
      smsType: this.smsType,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
      id: this.id ?? null,
      isRead: flag(this.isRead),
    };
  }

  /** The columns both maps begin with, in their order; the record's `time` is reformatted. */
  private _firstColumns() {
    this.time = DateUtil.bdTimeFormart(this.time);
    return {
      sendId: this.sendId,
      receiverId: this.receiverId,
      time: this.time,
      messageContent: this.messageContent,
      isReceive: flag(this.isReceive),
    };
  }

  /** A stored `sms` row; the animation columns are not read. */
  static fromMap(row: Row): Sms {
    return new Sms({
      ...exchangeColumns(row),
      time: asText(row.time),
      // An unreadable kind is shown as an empty item, like any unknown kind.
      smsType: asOptionalInt(row.smsType) ?? -1,
      longitude: asOptionalText(row.longitude),
      latitude: asOptionalText(row.latitude),
      outcome: asOptionalText(row.outcome),
      requestText: asOptionalText(row.requestText),
    });
  }
}
