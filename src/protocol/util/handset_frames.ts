import { LongMsgModel } from '../model/business_model/long_msg_model';
import { FrameData } from '../model/frame_data';
import { FrameHead } from '../model/frame_head';
import { PartRequestModel } from '../model/handset_model/part_request_model';
import { type ReceiptEntry, ReceiptModel } from '../model/handset_model/receipt_model';
import { decodeFrameData, encodeFrameData } from './frame_codec';
import {
  MAX_FRAME_ENTRIES,
  PART_NUMBER_BYTES,
  PART_REQUEST_HEAD_BYTES,
  RECEIPT_ENTRY_BYTES,
  RECEIPT_HEAD_BYTES,
} from './handset_frames_codec';
import { splitGbkText } from './long_text_split';
import { SdkConst } from './sdk_const';

// The frames of this system's own kinds, whole: head(3) payload check code(1).
// A long text goes as parts 1..n of the long message layout; the announcing part 0 is not sent,
// since every part states the count and the receiver needs no size to know it is complete.

const FRAME_BYTES = 4;
/** Version(1) time(4) totalPackage(2) packageNo(2) before a part's text. */
const PART_HEAD_BYTES = 9;

/** The most text bytes one part may carry when a message body holds `bodyBytes`. */
export function partTextBytes(bodyBytes: number): number {
  return bodyBytes - FRAME_BYTES - PART_HEAD_BYTES;
}

/** The texts of the parts of `text` for messages of `bodyBytes`; one piece when it fits one. */
export function splitLongText(text: string, bodyBytes: number): string[] {
  return splitGbkText(text, partTextBytes(bodyBytes));
}

/** The frame of part `packageNo` (1 and up) of `totalPackage`, sent at `time`. */
export function longTextPartFrame(
  time: number,
  totalPackage: number,
  packageNo: number,
  msgData: string,
): string {
  const model = new LongMsgModel({ time, totalPackage, packageNo, msgData });
  return ownFrame(SdkConst.LONG_MSG_UPLOAD, model);
}

export function partRequestFrame(time: number, parts: number[]): string {
  return ownFrame(SdkConst.PART_REQUEST, new PartRequestModel({ time, parts }));
}

/** How many receipt entries one message of `bodyBytes` carries. */
export function receiptCapacity(bodyBytes: number): number {
  const room = bodyBytes - FRAME_BYTES - RECEIPT_HEAD_BYTES;
  return Math.max(0, Math.min(MAX_FRAME_ENTRIES, Math.floor(room / RECEIPT_ENTRY_BYTES)));
}

/** How many part numbers one request of `bodyBytes` carries. */
export function partRequestCapacity(bodyBytes: number): number {
  const room = bodyBytes - FRAME_BYTES - PART_REQUEST_HEAD_BYTES;
  return Math.max(0, Math.min(MAX_FRAME_ENTRIES, Math.floor(room / PART_NUMBER_BYTES)));
}

export function receiptFrame(entries: ReceiptEntry[]): string {
  return ownFrame(SdkConst.RECEIPT, new ReceiptModel({ entries }));
}

/** A received frame of this system's own kinds. */
export type OwnFrame =
  | { kind: 'part'; model: LongMsgModel }
  | { kind: 'request'; model: PartRequestModel }
  | { kind: 'receipt'; model: ReceiptModel };

const OWN_HEADS: ReadonlySet<string> = new Set([
  SdkConst.LONG_TEXT_PART_HEAD,
  SdkConst.PART_REQUEST_HEAD,
  SdkConst.RECEIPT_HEAD,
]);

/** Whether `body` begins with the head of one of this system's own kinds (any case). */
export function hasOwnHead(body: string): boolean {
  return OWN_HEADS.has(body.slice(0, 6).toUpperCase());
}

/**
 * Reads a body of one of this system's own kinds. Undefined when it has no such head, a wrong
 * check code or a payload that does not decode: such a body is something else (a plain text that
 * happens to begin alike) and is read as that.
 */
export function readOwnFrame(body: string): OwnFrame | undefined {
  if (!hasOwnHead(body)) return undefined;
  let frame: FrameData | undefined;
  try {
    frame = decodeFrameData(body.slice(0, 6).toUpperCase() + body.slice(6));
  } catch {
    return undefined;
  }
  if (!frame?.hasFrameHead()) return undefined;
  const data = frame.businessData;
  if (data instanceof LongMsgModel) {
    const valid =
      data.totalPackage >= 1 && data.packageNo >= 1 && data.packageNo <= data.totalPackage;
    return valid ? { kind: 'part', model: data } : undefined;
  }
  if (data instanceof PartRequestModel) return { kind: 'request', model: data };
  if (data instanceof ReceiptModel) return { kind: 'receipt', model: data };
  return undefined;
}

function ownFrame(businessId: string, data: FrameData['businessData']): string {
  const body = encodeFrameData(new FrameData(new FrameHead({ businessId }), data));
  if (!body) throw new Error(`The ${businessId} frame cannot be encoded: ${data}`);
  return body;
}
