import { log } from '../../utils/log';
import { SafeSmsModel } from '../model/safe_sms_model/safe_sms_model';
import { SosCustomModel } from '../model/sos_model/sos_custom_model';
import { ByteUtil } from './byte_util';
import { EncodeResult } from './encode_result';
import { readGpsBlock, writeGpsBlock } from './gps_block_codec';
import { HexReader } from './hex_reader';

// SOS and safety report payload, upper-case hex: length L(1) message(L, GBK) GPS block(21).

/** The one-byte length field cannot state more. */
export const MAX_REPORT_MESSAGE_BYTES = 255;

/**
 * Writes the payload of an SOS or safety report (the frame head tells them apart). A message of
 * more than 255 GBK bytes gives no success rather than a frame with shifted fields.
 */
export function encodeSafeReport(model: SosCustomModel | SafeSmsModel): EncodeResult {
  const result = new EncodeResult();
  const message = ByteUtil.asciiToHexString(model.message);
  const length = message.length / 2;
  if (length > MAX_REPORT_MESSAGE_BYTES) {
    log.error(`Report message of ${length} GBK bytes exceeds ${MAX_REPORT_MESSAGE_BYTES}`);
    return result;
  }
  const payload = ByteUtil.intToHexString(length, 1) + message + writeGpsBlock(model.gpsDataModel);
  result.result = payload.toUpperCase();
  result.isSuccess = true;
  return result;
}

export function decodeSosMsg(payload: string): SosCustomModel {
  return decodeReport(new HexReader(payload, 'SOS payload'), new SosCustomModel());
}

export function decodeSafeReport(payload: string): SafeSmsModel {
  return decodeReport(new HexReader(payload, 'safety report payload'), new SafeSmsModel());
}

function decodeReport<M extends SosCustomModel | SafeSmsModel>(reader: HexReader, model: M): M {
  model.messageLength = reader.uint(1, 'message length');
  model.message = reader.gbk(model.messageLength, 'message');
  model.gpsDataModel = readGpsBlock(reader);
  return model;
}
