import type { BusinessData } from '../model/business_data';
import { ImageUploadModel } from '../model/business_model/image_upload_model';
import { LoginModel } from '../model/business_model/login_model';
import { LongMsgModel } from '../model/business_model/long_msg_model';
import { PlatformSmsModel } from '../model/business_model/platform_sms_model';
import { SensorDataUploadModel } from '../model/business_model/sensor_data_upload_model';
import { VoiceUploadModel } from '../model/business_model/voice_upload_model';
import { PartRequestModel } from '../model/handset_model/part_request_model';
import { ReceiptModel } from '../model/handset_model/receipt_model';
import { GPSData } from '../model/location_upload_model/gps_data';
import { SafeSmsModel } from '../model/safe_sms_model/safe_sms_model';
import { SosCustomModel } from '../model/sos_model/sos_custom_model';
import type { EncodeResult } from './encode_result';
import {
  decodePartRequest,
  decodeReceipt,
  encodePartRequest,
  encodeReceipt,
} from './handset_frames_codec';
import { decodeLocationUploadModel, encodeLocationUpload } from './location_upload_codec';
import {
  decodeImageUpload,
  decodeLogin,
  decodeLongMsgUpload,
  decodeVoiceUpload,
  encodeImageUpload,
  encodeLoginDataInfo,
  encodeVoiceUpload,
} from './media_codec';
import { decodePlatformSms, encodePlatformSms } from './platform_sms_codec';
import { decodeSafeReport, decodeSosMsg, encodeSafeReport } from './safe_report_codec';
import { SdkConst } from './sdk_const';
import { decodeSensorDataUpload, encodeSensorDataUpload } from './sensor_codec';

/** One business kind: its name, its payload model and codecs, and its frame head on the wire. */
export interface BusinessKind<M extends BusinessData = BusinessData> {
  readonly businessId: string;
  /**
   * Absent for the kinds whose head is agreed with no peer: the frame layer neither writes such a
   * frame nor recognises one, though their payload codecs are complete.
   */
  readonly frameHead?: string;
  /**
   * A kind only handsets of this system speak. Its frames must carry a valid check code, so that
   * a plain text that happens to begin with the head is still read as text.
   */
  readonly ownKind?: boolean;
  /**
   * `never[]` lets a constructor with any parameter list fit, so this can serve for instanceof
   * checks but not for building a model from arguments.
   */
  readonly model: abstract new (...args: never[]) => M;
  /**
   * Written as a method, not as a function-valued property: method parameters are compared
   * loosely, which lets an encoder for GPSData sit in a list of BusinessKind<BusinessData>. The
   * price is that the compiler does not check that the model passed in belongs to this kind.
   */
  encode(model: M): EncodeResult;
  decode(payload: string): M;
}

/** The kinds the frame layer knows; adding a kind is adding its entry. */
export const BUSINESS_KINDS: BusinessKind[] = [
  {
    businessId: SdkConst.LOCATION_UPLOAD,
    frameHead: SdkConst.LOCATION_UPLOAD_HEAD,
    model: GPSData,
    encode: encodeLocationUpload,
    decode: decodeLocationUploadModel,
  },
  {
    businessId: SdkConst.SOS,
    frameHead: SdkConst.SOS_HEAD,
    model: SosCustomModel,
    encode: encodeSafeReport,
    decode: decodeSosMsg,
  },
  {
    businessId: SdkConst.SAFE_REPORT,
    frameHead: SdkConst.SAFE_REPORT_HEAD,
    model: SafeSmsModel,
    encode: encodeSafeReport,
    decode: decodeSafeReport,
  },
  {
    businessId: SdkConst.SENSOR_DATA_UPLOAD,
    model: SensorDataUploadModel,
    encode: encodeSensorDataUpload,
    decode: decodeSensorDataUpload,
  },
  {
    businessId: SdkConst.PLATFORM_SMS,
    model: PlatformSmsModel,
    encode: encodePlatformSms,
    decode: decodePlatformSms,
  },
  {
    businessId: SdkConst.LONG_MSG_UPLOAD,
    frameHead: SdkConst.LONG_TEXT_PART_HEAD,
    ownKind: true,
    model: LongMsgModel,
    encode: encodeVoiceUpload,
    decode: decodeLongMsgUpload,
  },
  {
    businessId: SdkConst.VOICE_UPLOAD,
    model: VoiceUploadModel,
    encode: encodeVoiceUpload,
    decode: decodeVoiceUpload,
  },
  {
    businessId: SdkConst.IMAGE_UPLOAD,
    model: ImageUploadModel,
    encode: encodeImageUpload,
    decode: decodeImageUpload,
  },
  {
    businessId: SdkConst.PART_REQUEST,
    frameHead: SdkConst.PART_REQUEST_HEAD,
    ownKind: true,
    model: PartRequestModel,
    encode: encodePartRequest,
    decode: decodePartRequest,
  },
  {
    businessId: SdkConst.RECEIPT,
    frameHead: SdkConst.RECEIPT_HEAD,
    ownKind: true,
    model: ReceiptModel,
    encode: encodeReceipt,
    decode: decodeReceipt,
  },
  {
    businessId: SdkConst.TERMINAL_LOGIN,
    model: LoginModel,
    encode: encodeLoginDataInfo,
    decode: decodeLogin,
  },
];

/**
 * Compares the name exactly and gives undefined for an unknown one, so the caller has to handle
 * that case.
 */
export function kindById(businessId: string): BusinessKind | undefined {
  return BUSINESS_KINDS.find((kind) => kind.businessId === businessId);
}

/**
 * Kinds without a head cannot be found here, because their undefined never equals a string. The
 * comparison is case-sensitive, so the head must be spelled as in SdkConst.
 */
export function kindByHead(frameHead: string): BusinessKind | undefined {
  return BUSINESS_KINDS.find((kind) => kind.frameHead === frameHead);
}
