/*
 * Gathers the decoding functions of the separate codec modules under one class, so callers need a
 * single import. The members are plain references to those functions and add no logic or state of
 * their own.
 */
import { readFullLocation, readShortLocation } from './dms_codec';
import { decodeFrameData } from './frame_codec';
import { readGpsBlock } from './gps_block_codec';
import { decodeLocationUploadModel } from './location_upload_codec';
import {
  decodeImageUpload,
  decodeLogin,
  decodeLongMsgUpload,
  decodeVoiceUpload,
} from './media_codec';
import { decodePlatformSms } from './platform_sms_codec';
import { convertToSignedDecimal, firstCharIsZero } from './position_conversions';
import { decodeSafeReport, decodeSosMsg } from './safe_report_codec';
import { decodeSensorDataUpload } from './sensor_codec';

/** The decoders of the business protocol; malformed input throws a ProtocolFormatError. */
export class DecodeTool {
  /**
   * Entry point for a whole frame: it picks the kind from the head and passes the text between
   * head and check code to that kind's payload decoder.
   */
  static readonly decodeFrameData = decodeFrameData;
  static readonly decodeLocationUploadModel = decodeLocationUploadModel;
  static readonly decodeSosMsg = decodeSosMsg;
  static readonly decodeSafeReport = decodeSafeReport;
  static readonly decodeSensorDataUpload = decodeSensorDataUpload;
  static readonly decodePlatformSms = decodePlatformSms;
  static readonly decodeLongMsgUpload = decodeLongMsgUpload;
  static readonly decodeVoiceUpload = decodeVoiceUpload;
  static readonly decodeImageUpload = decodeImageUpload;
  static readonly decodeLogin = decodeLogin;

  /**
   * These three take a HexReader and move it forward, so they must be called in the order the
   * fields stand in the payload.
   */
  static readonly readGpsBlock = readGpsBlock;
  static readonly readFullLocation = readFullLocation;
  static readonly readShortLocation = readShortLocation;
  static readonly convertToSignedDecimal = convertToSignedDecimal;
  static readonly firstCharIsZero = firstCharIsZero;
}
