export { BusinessData } from './model/business_data';
export {
  type ImageUploadFields,
  ImageUploadModel,
} from './model/business_model/image_upload_model';
export { type LocationFields, LocationModel } from './model/business_model/location_model';
export { type LoginFields, LoginModel } from './model/business_model/login_model';
export { type LongMsgFields, LongMsgModel } from './model/business_model/long_msg_model';
export {
  type PlatformSmsFields,
  PlatformSmsModel,
} from './model/business_model/platform_sms_model';
export {
  type SensorDataUploadFields,
  SensorDataUploadModel,
} from './model/business_model/sensor_data_upload_model';
export { type SensorFields, SensorModel } from './model/business_model/sensor_model';
export {
  type SimpleLocationFields,
  SimpleLocationModel,
} from './model/business_model/simple_location_model';
export {
  type VoiceUploadFields,
  VoiceUploadModel,
} from './model/business_model/voice_upload_model';
export { FrameData } from './model/frame_data';
export { FrameHead } from './model/frame_head';
export {
  type PartRequestFields,
  PartRequestModel,
} from './model/handset_model/part_request_model';
export {
  type ReceiptEntry,
  type ReceiptFields,
  ReceiptModel,
} from './model/handset_model/receipt_model';
export { GPSData, type GPSDataFields } from './model/location_upload_model/gps_data';
export { SafeSmsModel } from './model/safe_sms_model/safe_sms_model';
export { type ReportFields, SosCustomModel } from './model/sos_model/sos_custom_model';
export { BUSINESS_KINDS, type BusinessKind, kindByHead, kindById } from './util/business_kinds';
export { ByteUtil } from './util/byte_util';
export { DecodeTool } from './util/decode_tool';
export {
  FULL_LOCATION_BYTES,
  isLocationEffect,
  readFullLocation,
  readShortLocation,
  SHORT_LOCATION_BYTES,
  writeFullLocation,
  writeShortLocation,
} from './util/dms_codec';
export { EncodeResult } from './util/encode_result';
export { EncodeTool } from './util/encode_tool';
export { decodeFrameData, encodeFrameData } from './util/frame_codec';
export { GPS_BLOCK_BYTES, readGpsBlock, writeGpsBlock } from './util/gps_block_codec';
export {
  hasOwnHead,
  longTextPartFrame,
  type OwnFrame,
  partRequestCapacity,
  partRequestFrame,
  partTextBytes,
  readOwnFrame,
  receiptCapacity,
  receiptFrame,
  splitLongText,
} from './util/handset_frames';
export {
  decodePartRequest,
  decodeReceipt,
  encodePartRequest,
  encodeReceipt,
  MAX_FRAME_ENTRIES,
  PART_NUMBER_BYTES,
  PART_REQUEST_HEAD_BYTES,
  RECEIPT_ENTRY_BYTES,
  RECEIPT_HEAD_BYTES,
} from './util/handset_frames_codec';
export { HexReader } from './util/hex_reader';
export { decodeLocationUploadModel, encodeLocationUpload } from './util/location_upload_codec';
export { gbkLength, splitGbkText } from './util/long_text_split';
export {
  decodeImageUpload,
  decodeLogin,
  decodeLongMsgUpload,
  decodeVoiceUpload,
  encodeImageUpload,
  encodeLoginDataInfo,
  encodeVoiceUpload,
} from './util/media_codec';
export { CAPACITY_OVERHEAD, LEVEL_CAPACITY, messageBodyBytes } from './util/message_capacity';
export { messageDigest } from './util/message_digest';
export { paddedTextField, uintField } from './util/payload_fields';
export { decodePlatformSms, encodePlatformSms } from './util/platform_sms_codec';
export {
  bitsToWordHex,
  convertTo16BitBinaryWithSign,
  convertToSignedDecimal,
  firstCharIsZero,
  splitLongLau,
} from './util/position_conversions';
export { assertHex, ProtocolFormatError } from './util/protocol_format_error';
export {
  decodeSafeReport,
  decodeSosMsg,
  encodeSafeReport,
  MAX_REPORT_MESSAGE_BYTES,
} from './util/safe_report_codec';
export { SdkConst } from './util/sdk_const';
export { decodeSensorDataUpload, encodeSensorDataUpload } from './util/sensor_codec';
