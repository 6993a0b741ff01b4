import { log } from '../../utils/log';
import { SensorDataUploadModel } from '../model/business_model/sensor_data_upload_model';
import { SensorModel } from '../model/business_model/sensor_model';
import { ByteUtil } from './byte_util';
import { readFullLocation, writeFullLocation } from './dms_codec';
import { EncodeResult } from './encode_result';
import { HexReader } from './hex_reader';
import { SdkConst } from './sdk_const';

// Sensor data upload payload, hex not upper-cased:
// version 0x13(1) time(4) full location(17) group count(1: 1 or 0)
// group length(1: 2 + sum of value lengths) sensor count(1) { id(1) value(length of id) }*
// Values of one or two bytes are unsigned integers, longer ones GBK text of exactly that length.

const PROTOCOL_VERSION = 19;
const INT_VALUE_MAX_BYTES = 2;

/**
 * Writes the payload. A reading the layout cannot carry (unknown id, a value of the wrong kind or
 * length, too many readings) gives no success instead of shifting the readings after it.
 */
export function encodeSensorDataUpload(model: SensorDataUploadModel): EncodeResult {
  const result = new EncodeResult();
  if (!Number.isInteger(model.time) || model.time < 0 || model.time > 0xffffffff) {
    throw new RangeError(`Sensor data upload: time ${model.time} does not fit 4 bytes`);
  }
  const list = model.sensorDataList;
  let sensors = '';
  let valueBytes = 0;
  for (const [index, sensor] of list.entries()) {
    const value = sensorValue(sensor, index);
    if (value === undefined) return result;
    sensors += sensor.id + value;
    valueBytes += value.length / 2;
  }
  if (list.length > 0xff || 2 + valueBytes > 0xff) {
    log.error(
      `Sensor data upload: ${list.length} readings of ${valueBytes} bytes overflow a group`,
    );
    return result;
  }
  result.result =
    ByteUtil.intToHexString(PROTOCOL_VERSION, 1) +
    ByteUtil.intToHexString(model.time, 4) +
    writeFullLocation(model.locationModel) +
    ByteUtil.intToHexString(list.length > 0 ? 1 : 0, 1) +
    ByteUtil.intToHexString(2 + valueBytes, 1) +
    ByteUtil.intToHexString(list.length, 1) +
    sensors;
  result.isSuccess = true;
  return result;
}

function sensorValue(sensor: SensorModel, index: number): string | undefined {
  const length = SdkConst.getSensorByteLength(sensor.id);
  const refuse = (why: string): undefined => {
    log.error(`Sensor data upload: reading ${index} (id ${JSON.stringify(sensor.id)}) ${why}`);
    return undefined;
  };
  if (length === 0) return refuse('has an unknown sensor id');
  const intKind = length <= INT_VALUE_MAX_BYTES;
  if (sensor.valueIsInt !== intKind) {
    return refuse(`must carry ${intKind ? 'an integer' : 'a text'} value`);
  }
  if (intKind) {
    const v = sensor.intValue;
    if (!Number.isInteger(v) || v < 0 || v >= 2 ** (8 * length)) {
      throw new RangeError(
        `Sensor data upload: value ${v} of sensor ${sensor.id} does not fit ${length} bytes`,
      );
    }
    return ByteUtil.intToHexString(v, length);
  }
  const text = ByteUtil.asciiToHexString(sensor.stringValue);
  if (text.length !== 2 * length) {
    return refuse(`text is ${text.length / 2} GBK bytes, the sensor takes exactly ${length}`);
  }
  return text;
}

/** Reads the payload; groups after the first follow right after the readings before them. */
export function decodeSensorDataUpload(payload: string): SensorDataUploadModel {
  const reader = new HexReader(payload, 'sensor data upload payload');
  const model = new SensorDataUploadModel();
  model.protocolVersion = reader.uint(1, 'protocol version');
  model.time = reader.uint(4, 'time');
  model.locationModel = readFullLocation(reader);
  const groups = reader.uint(1, 'group count');
  for (let g = 0; g < groups; g++) {
    reader.skip(1, 'group length');
    const count = reader.uint(1, 'sensor count');
    for (let i = 0; i < count; i++) model.sensorDataList.push(readSensor(reader));
  }
  return model;
}

function readSensor(reader: HexReader): SensorModel {
  const at = reader.position;
  const id = reader.hex(1, 'sensor id');
  const length = SdkConst.getSensorByteLength(id);
  if (length === 0) reader.fail(`unknown sensor id ${JSON.stringify(id)}`, at);
  const sensor = new SensorModel({ id });
  if (length <= INT_VALUE_MAX_BYTES) {
    sensor.intValue = reader.uint(length, `value of sensor ${id}`);
  } else {
    sensor.valueIsInt = false;
    sensor.stringValue = reader.gbk(length, `value of sensor ${id}`);
  }
  return sensor;
}
