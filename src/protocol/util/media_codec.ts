import { log } from '../../utils/log';
import { ImageUploadModel } from '../model/business_model/image_upload_model';
import { LoginModel } from '../model/business_model/login_model';
import { LongMsgModel } from '../model/business_model/long_msg_model';
import { VoiceUploadModel } from '../model/business_model/voice_upload_model';
import { ByteUtil } from './byte_util';
import { EncodeResult } from './encode_result';
import { HexReader } from './hex_reader';
import { paddedTextField, uintField } from './payload_fields';

// Upload package, lower-case hex: version 0x13(1) time(4) totalPackage(2) packageNo(2), then
//   long message, voice, package 0:   content size(4)
//   image, package 0:                 file name(12, GBK, space-filled) original(4) compressed(4)
//   every kind, packages 1 and up:    content (GBK, to the end)
// Login, 32 bytes: device id(16, GBK, space-filled) heartCycle(2) version 0x13(1)
//   customerId(8) firmwareVersion(4) platformNo(1)

const PROTOCOL_VERSION = 19;
const FILE_NAME_BYTES = 12;
const DEVICE_ID_BYTES = 16;

/** Writes a voice or long message package; both kinds share the layout. */
export function encodeVoiceUpload(model: VoiceUploadModel | LongMsgModel): EncodeResult {
  const long = model instanceof LongMsgModel;
  const what = long ? 'Long message upload' : 'Voice upload';
  const head = packageHead(what, model);
  if (model.packageNo !== 0) {
    const content = long ? model.msgData : model.voiceData;
    return new EncodeResult(true, head + ByteUtil.asciiToHexString(content));
  }
  const size = long
    ? uintField(what, 'totalDataSize', model.totalDataSize, 4)
    : uintField(what, 'voiceDataSize', model.voiceDataSize, 4);
  return new EncodeResult(true, head + size);
}

/**
 * Writes an image package. A file name of more than 12 GBK bytes gives no success rather than
 * shifting the two sizes after it.
 */
export function encodeImageUpload(model: ImageUploadModel): EncodeResult {
  const what = 'Image upload';
  const head = packageHead(what, model);
  if (model.packageNo !== 0) {
    return new EncodeResult(true, head + ByteUtil.asciiToHexString(model.imageContent));
  }
  const name = paddedTextField(model.fileName, FILE_NAME_BYTES);
  if (name === undefined) {
    log.error(`${what}: file name ${JSON.stringify(model.fileName)} exceeds 12 GBK bytes`);
    return new EncodeResult();
  }
  return new EncodeResult(
    true,
    head +
      name +
      uintField(what, 'imageOriginalSize', model.imageOriginalSize, 4) +
      uintField(what, 'imageCompassSize', model.imageCompassSize, 4),
  );
}

/**
 * Writes the login. A device id of more than 16 GBK bytes gives no success rather than shifting
 * every field after it.
 */
export function encodeLoginDataInfo(model: LoginModel): EncodeResult {
  const what = 'Terminal login';
  const deviceId = paddedTextField(model.deviceId, DEVICE_ID_BYTES);
  if (deviceId === undefined) {
    log.error(`${what}: device id ${JSON.stringify(model.deviceId)} exceeds 16 GBK bytes`);
    return new EncodeResult();
  }
  return new EncodeResult(
    true,
    deviceId +
      uintField(what, 'heartCycle', model.heartCycle, 2) +
      ByteUtil.intToHexString(PROTOCOL_VERSION, 1) +
      uintField(what, 'customerId', model.customerId, 8) +
      uintField(what, 'firmwareVersion', model.firmwareVersion, 4) +
      uintField(what, 'platformNo', model.platformNo, 1),
  );
}

export function decodeLongMsgUpload(payload: string): LongMsgModel {
  const reader = new HexReader(payload, 'long message upload payload');
  const model = readPackageHead(reader, new LongMsgModel());
  if (model.packageNo === 0) model.totalDataSize = reader.uint(4, 'totalDataSize');
  else model.msgData = reader.restGbk();
  return model;
}

export function decodeVoiceUpload(payload: string): VoiceUploadModel {
  const reader = new HexReader(payload, 'voice upload payload');
  const model = readPackageHead(reader, new VoiceUploadModel());
  if (model.packageNo === 0) model.voiceDataSize = reader.uint(4, 'voiceDataSize');
  else model.voiceData = reader.restGbk();
  return model;
}

/** The file name keeps its filling spaces. */
export function decodeImageUpload(payload: string): ImageUploadModel {
  const reader = new HexReader(payload, 'image upload payload');
  const model = readPackageHead(reader, new ImageUploadModel());
  if (model.packageNo === 0) {
    model.fileName = reader.gbk(FILE_NAME_BYTES, 'fileName');
    model.imageOriginalSize = reader.uint(4, 'imageOriginalSize');
    model.imageCompassSize = reader.uint(4, 'imageCompassSize');
  } else {
    model.imageContent = reader.restGbk();
  }
  return model;
}

/** The device id keeps its filling spaces. */
export function decodeLogin(payload: string): LoginModel {
  const reader = new HexReader(payload, 'terminal login payload');
  const model = new LoginModel();
  model.deviceId = reader.gbk(DEVICE_ID_BYTES, 'deviceId');
  model.heartCycle = reader.uint(2, 'heartCycle');
  model.protocolVersion = reader.uint(1, 'protocol version');
  model.customerId = reader.bigUint(8, 'customerId');
  model.firmwareVersion = reader.uint(4, 'firmwareVersion');
  model.platformNo = reader.uint(1, 'platformNo');
  return model;
}

interface PackageHead {
  protocolVersion: number;
  time: number;
  totalPackage: number;
  packageNo: number;
}

function packageHead(what: string, model: PackageHead): string {
  return (
    ByteUtil.intToHexString(PROTOCOL_VERSION, 1) +
    uintField(what, 'time', model.time, 4) +
    uintField(what, 'totalPackage', model.totalPackage, 2) +
    uintField(what, 'packageNo', model.packageNo, 2)
  );
}

function readPackageHead<M extends PackageHead>(reader: HexReader, model: M): M {
  model.protocolVersion = reader.uint(1, 'protocol version');
  model.time = reader.uint(4, 'time');
  model.totalPackage = reader.uint(2, 'totalPackage');
  model.packageNo = reader.uint(2, 'packageNo');
  return model;
}
