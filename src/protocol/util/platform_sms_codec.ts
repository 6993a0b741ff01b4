import { PlatformSmsModel } from '../model/business_model/platform_sms_model';
import { ByteUtil } from './byte_util';
import {
  readFullLocation,
  readShortLocation,
  writeFullLocation,
  writeShortLocation,
} from './dms_codec';
import { EncodeResult } from './encode_result';
import { HexReader } from './hex_reader';
import { uintField } from './payload_fields';

// Platform SMS payload, hex in lower case except the flags byte:
// version 0x13(1) time(4) type(1) flags(1) [phone(6)] [short(11) | full(17) position]
// [battery(1)] message(GBK, to the end, no length and no terminator)
// flags = { 0000, battery, short form, position, phone } bit 7 first; the optional parts follow
// only when their bit is set. The short-form bit without the position bit adds nothing.

const PROTOCOL_VERSION = 19;
const WHAT = 'Platform SMS';

export function encodePlatformSms(model: PlatformSmsModel): EncodeResult {
  const bit = (flag: boolean) => (flag ? '1' : '0');
  const flags =
    '0000' +
    bit(model.isHasElectricityLevel) +
    bit(model.isSampleLocation) +
    bit(model.isHasLocation) +
    bit(model.isHasPhoneNumber);
  let payload =
    ByteUtil.intToHexString(PROTOCOL_VERSION, 1) +
    uintField(WHAT, 'time', model.time, 4) +
    uintField(WHAT, 'smsType', model.smsType, 1) +
    ByteUtil.binaryToHex(flags);
  if (model.isHasPhoneNumber) payload += ByteUtil.phoneNUmberToHex(model.phoneNumber);
  if (model.isHasLocation) {
    payload += model.isSampleLocation
      ? writeShortLocation(model.simpleLocation)
      : writeFullLocation(model.locationModel);
  }
  if (model.isHasElectricityLevel) {
    payload += uintField(WHAT, 'electricityLevel', model.electricityLevel, 1);
  }
  payload += ByteUtil.asciiToHexString(model.message);
  return new EncodeResult(true, payload);
}

/** Reads the payload; a payload shorter than its flags announce throws a ProtocolFormatError. */
export function decodePlatformSms(payload: string): PlatformSmsModel {
  const reader = new HexReader(payload, 'platform SMS payload');
  const model = new PlatformSmsModel();
  model.protocolVersion = reader.uint(1, 'protocol version');
  model.time = reader.uint(4, 'time');
  model.smsType = reader.uint(1, 'smsType');
  // The upper four bits carry nothing.
  const flags = reader.uint(1, 'flags');
  model.isHasPhoneNumber = (flags & 0b0001) !== 0;
  model.isHasLocation = (flags & 0b0010) !== 0;
  model.isSampleLocation = (flags & 0b0100) !== 0;
  model.isHasElectricityLevel = (flags & 0b1000) !== 0;
  if (model.isHasPhoneNumber) {
    model.phoneNumber = ByteUtil.hexToPhoneNumber(reader.hex(6, 'phone number'));
  }
  if (model.isHasLocation) {
    if (model.isSampleLocation) model.simpleLocation = readShortLocation(reader);
    else model.locationModel = readFullLocation(reader);
  }
  if (model.isHasElectricityLevel) {
    model.electricityLevel = reader.uint(1, 'electricityLevel');
  }
  model.message = reader.restGbk();
  return model;
}
