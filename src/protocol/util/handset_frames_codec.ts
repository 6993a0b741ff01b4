import { PartRequestModel } from '../model/handset_model/part_request_model';
import { type ReceiptEntry, ReceiptModel } from '../model/handset_model/receipt_model';
import { EncodeResult } from './encode_result';
import { HexReader } from './hex_reader';
import { uintField } from './payload_fields';

// Payloads of the frames that only handsets of this system exchange, lower-case hex:
//   part request: version 0x13(1) time(4) count(1) part number(2) x count
//   receipt:      version 0x13(1) count(1) { time(4) digest(2) } x count

const PROTOCOL_VERSION = 19;
/** Entries a count byte can state. */
export const MAX_FRAME_ENTRIES = 255;
/** Bytes of a part request before its part numbers, and of each number. */
export const PART_REQUEST_HEAD_BYTES = 6;
export const PART_NUMBER_BYTES = 2;
/** Bytes of a receipt before its entries, and of each entry. */
export const RECEIPT_HEAD_BYTES = 2;
export const RECEIPT_ENTRY_BYTES = 6;

export function encodePartRequest(model: PartRequestModel): EncodeResult {
  const what = 'Part request';
  const parts = model.parts;
  if (parts.length === 0 || parts.length > MAX_FRAME_ENTRIES) {
    throw new RangeError(`${what}: ${parts.length} parts, a request names 1 to 255`);
  }
  return new EncodeResult(
    true,
    uintField(what, 'protocolVersion', PROTOCOL_VERSION, 1) +
      uintField(what, 'time', model.time, 4) +
      uintField(what, 'count', parts.length, 1) +
      parts.map((part) => uintField(what, 'part', part, PART_NUMBER_BYTES)).join(''),
  );
}

export function decodePartRequest(payload: string): PartRequestModel {
  const r = new HexReader(payload, 'part request');
  const protocolVersion = r.uint(1, 'version');
  const time = r.uint(4, 'time');
  const count = r.uint(1, 'count');
  const parts = Array.from({ length: count }, () => r.uint(PART_NUMBER_BYTES, 'part'));
  if (r.remaining > 0) r.fail(`${r.remaining / 2} bytes after ${count} parts`);
  return new PartRequestModel({ protocolVersion, time, parts });
}

export function encodeReceipt(model: ReceiptModel): EncodeResult {
  const what = 'Receipt';
  const entries = model.entries;
  if (entries.length === 0 || entries.length > MAX_FRAME_ENTRIES) {
    throw new RangeError(`${what}: ${entries.length} entries, a receipt names 1 to 255`);
  }
  const body = entries
    .map((e) => uintField(what, 'time', e.time, 4) + uintField(what, 'digest', e.digest, 2))
    .join('');
  return new EncodeResult(
    true,
    uintField(what, 'protocolVersion', PROTOCOL_VERSION, 1) +
      uintField(what, 'count', entries.length, 1) +
      body,
  );
}

export function decodeReceipt(payload: string): ReceiptModel {
  const r = new HexReader(payload, 'receipt');
  const protocolVersion = r.uint(1, 'version');
  const count = r.uint(1, 'count');
  const entries = Array.from(
    { length: count },
    (): ReceiptEntry => ({ time: r.uint(4, 'time'), digest: r.uint(2, 'digest') }),
  );
  if (r.remaining > 0) r.fail(`${r.remaining / 2} bytes after ${count} entries`);
  return new ReceiptModel({ protocolVersion, entries });
}
