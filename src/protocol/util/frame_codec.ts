import { log } from '../../utils/log';
import { FrameData } from '../model/frame_data';
import { FrameHead } from '../model/frame_head';
import { kindByHead, kindById } from './business_kinds';
import { ByteUtil } from './byte_util';
import { assertHex, ProtocolFormatError } from './protocol_format_error';

// Frame, hex text: 0xA4 0xA4 kind(1) payload(n) check code(1).
// The check code is the XOR of every byte after the first, up to the payload's end.

const FRAME_START = 'A4A4';
const HEAD_CHARS = 6;
const MIN_FRAME_CHARS = HEAD_CHARS + 2;

/**
 * The complete frame as hex text, or undefined when the kind is unknown, has no agreed frame
 * head, or its payload encoder reports no success. A payload of the wrong model type throws.
 */
export function encodeFrameData(frame: FrameData): string | undefined {
  const businessId = frame.frameHead.businessId;
  const kind = kindById(businessId);
  if (!kind?.frameHead) {
    log.info(`No frame can be written for the business kind ${JSON.stringify(businessId)}`);
    return undefined;
  }
  const data = frame.businessData;
  if (!(data instanceof kind.model)) {
    throw new TypeError(
      `encodeFrameData: ${businessId} carries a ${kind.model.name}, not a ${(data as object).constructor.name}`,
    );
  }
  const encoded = kind.encode(data);
  if (!encoded.isSuccess) return undefined;
  const body = kind.frameHead + encoded.result;
  return body + ByteUtil.hexCalculateChecksum(body);
}

/**
 * Reads a frame. Text not beginning "A4A4" gives undefined. Only the heads agreed with peers are
 * recognised (location upload, SOS, safety report, and this system's own kinds); any other gives
 * a frame without head and data. A frame that is too short or not hex, or a payload that does not
 * decode, throws a ProtocolFormatError. The check code is kept for the caller; it is verified only
 * for this system's own kinds, whose frames must not be taken for a text that begins alike.
 */
export function decodeFrameData(text: string): FrameData | undefined {
  if (typeof text !== 'string' || !text.startsWith(FRAME_START)) return undefined;
  assertHex(text, 'frame');
  if (text.length < MIN_FRAME_CHARS) {
    throw new ProtocolFormatError(
      `frame: ${text.length} hex characters, a frame needs at least ${MIN_FRAME_CHARS}`,
      text.length,
    );
  }
  const frame = new FrameData();
  const kind = kindByHead(text.slice(0, HEAD_CHARS));
  if (!kind) return frame;
  const head = new FrameHead({
    frameLength: Number.parseInt(text.slice(2, HEAD_CHARS), 16),
    businessId: kind.businessId,
    checkCode: text.slice(-2),
  });
  if (
    kind.ownKind &&
    text.slice(-2).toUpperCase() !== ByteUtil.hexCalculateChecksum(text.slice(0, -2))
  ) {
    throw new ProtocolFormatError(`${kind.businessId} frame: wrong check code`, text.length - 2);
  }
  const data = kind.decode(text.slice(HEAD_CHARS, -2));
  frame.frameHead = head;
  frame.businessData = data;
  return frame;
}
