/*
 * Gathers the encoding functions of the separate codec modules under one class, the counterpart of
 * DecodeTool. The members are plain references to those functions and add no logic or state of
 * their own.
 */
import { isLocationEffect, writeFullLocation, writeShortLocation } from './dms_codec';
import { encodeFrameData } from './frame_codec';
import { writeGpsBlock } from './gps_block_codec';
import { encodeLocationUpload } from './location_upload_codec';
import { encodeImageUpload, encodeLoginDataInfo, encodeVoiceUpload } from './media_codec';
import { encodePlatformSms } from './platform_sms_codec';
import { bitsToWordHex, convertTo16BitBinaryWithSign, splitLongLau } from './position_conversions';
import { encodeSafeReport } from './safe_report_codec';
import { encodeSensorDataUpload } from './sensor_codec';

/** The encoders of the business protocol. */
export class EncodeTool {
  /**
   * Writes a whole frame: it looks up the kind by business id, runs that kind's payload encoder
   * and adds head and check code. It gives undefined when no frame can be written.
   */
  static readonly encodeFrameData = encodeFrameData;
  static readonly encodeLocationUpload = encodeLocationUpload;
  static readonly encodeSafeReport = encodeSafeReport;
  static readonly encodeSensorDataUpload = encodeSensorDataUpload;
  static readonly encodePlatformSms = encodePlatformSms;
  /** Voice and long message packages share one layout. */
  static readonly encodeVoiceUpload = encodeVoiceUpload;
  static readonly encodeImageUpload = encodeImageUpload;
  static readonly encodeLoginDataInfo = encodeLoginDataInfo;

  static readonly writeGpsBlock = writeGpsBlock;
  /**
   * The two location writers return bare hex text and throw a RangeError when a value does not fit
   * its field, so there is no success flag to test.
   */
  static readonly writeFullLocation = writeFullLocation;
  static readonly writeShortLocation = writeShortLocation;
  static readonly isLocationEffect = isLocationEffect;
  static readonly splitLongLau = splitLongLau;
  static readonly convertTo16BitBinaryWithSign = convertTo16BitBinaryWithSign;
  /** Bits to four upper-case hex digits (unlike `ByteUtil.binaryToHex`, one digit per nibble). */
  static readonly binaryToHex = bitsToWordHex;
}
