/*
 * Checks the sensor data upload payload: a fixed head with time and full position, then groups of
 * sensor readings. Expected strings append the group bytes to one shared head, which matches the
 * time and position that the upload helper puts into every model. Readings carry no length of
 * their own, so a reader depends on the sensor id to find the next one; many cases here guard that
 * rule. The writer produces at most one group, so reading several is tested with hand-built hex.
 */
import { describe, expect, it } from 'vitest';
import { LocationModel } from '../model/business_model/location_model';
import { SensorDataUploadModel } from '../model/business_model/sensor_data_upload_model';
import { SensorModel } from '../model/business_model/sensor_model';
import { ProtocolFormatError } from './protocol_format_error';
import { SdkConst } from './sdk_const';
import { decodeSensorDataUpload, encodeSensorDataUpload } from './sensor_codec';

const position = new LocationModel({
  longitudeD: 116,
  latitudeD: 39,
  speed: 1,
  degree: 2,
  height: 3,
});
// 13, time 0x65e7271d, E 116 0 0 0 N 39 0 0 0 0001 0002 0003 valid
const HEAD = '1365e7271d' + '4574000000' + '4e27000000' + '000100020003' + '01';

/**
 * Any list of readings shares this time and position, so the payload starts with HEAD whenever
 * encoding succeeds.
 */
const upload = (...sensors: SensorModel[]): SensorDataUploadModel =>
  new SensorDataUploadModel({ time: 0x65e7271d, locationModel: position, sensorDataList: sensors });

describe('the sensor data upload payload', () => {
  // Group length is 2 plus the value bytes, here 2 + 2 = 04; the id byte is not counted in it.
  it('ends a list of one two-byte sensor with group count, group length, count, id and value', () => {
    const result = encodeSensorDataUpload(upload(new SensorModel({ id: '06', intValue: 5 })));
    expect(result.isSuccess).toBe(true);
    expect(result.result).toBe(`${HEAD}010401060005`);
  });

  // The group length and sensor count are still written for an empty list, but with group count 00
  // the reader stops before them.
  it('writes an empty list as 00 02 00 and reads it back empty', () => {
    const result = encodeSensorDataUpload(upload());
    expect(result.result).toBe(`${HEAD}000200`);
    expect(decodeSensorDataUpload(result.result).sensorDataList).toEqual([]);
  });

  // The ids cover one integer and two text sensors: 0F takes one byte, 08 four (two Chinese
  // characters) and 03 seven.
  it('reads back the time, position and readings of integer and text sensors', () => {
    const sensors = [
      new SensorModel({ id: '0F', intValue: 200 }),
      new SensorModel({ id: '08', stringValue: '温度', valueIsInt: false }),
      new SensorModel({ id: '03', stringValue: 'ABCDEFG', valueIsInt: false }),
    ];
    const result = encodeSensorDataUpload(upload(...sensors));
    // group length 2 + 1 + 4 + 7, three sensors
    expect(result.result.slice(HEAD.length, HEAD.length + 6)).toBe('010e03');
    const decoded = decodeSensorDataUpload(result.result);
    expect(decoded).toEqual(
      new SensorDataUploadModel({ ...upload(...sensors), protocolVersion: 19 }),
    );
  });

  // The reader skips the group length and goes by the sensor count, so the second group is found
  // by reading exactly one reading of the first.
  it('reads a second group right after the readings of the first', () => {
    const group1 = '03010064'; // length 3, one reading: 00 = 100
    const group2 = '0401060102'; // length 4, one reading: 06 = 258
    const decoded = decodeSensorDataUpload(`${HEAD}02${group1}${group2}`);
    expect(decoded.sensorDataList.map((s) => [s.id, s.intValue])).toEqual([
      ['00', 100],
      ['06', 258],
    ]);
  });

  // A valid reading follows the bad one in each case, and the result must still be empty: one bad
  // reading drops the whole upload, not just itself.
  it.each([
    ['an unknown sensor id', new SensorModel({ id: '02', intValue: 1 })],
    ['a lower-case sensor id', new SensorModel({ id: '0f', intValue: 1 })],
    ['a text value for an integer sensor', new SensorModel({ id: '06', valueIsInt: false })],
    ['an integer value for a text sensor', new SensorModel({ id: '08', intValue: 1 })],
    [
      'a text of the wrong length',
      new SensorModel({ id: '08', stringValue: 'abc', valueIsInt: false }),
    ],
  ])('gives no success for %s, which would shift the readings after it', (_what, sensor) => {
    const result = encodeSensorDataUpload(upload(sensor, new SensorModel({ id: '00' })));
    expect(result).toMatchObject({ isSuccess: false, result: '' });
  });

  // 13 values of 20 bytes make 260, and 262 with the extra 2 exceeds 255. Twelve would give 242
  // and fit.
  it('gives no success for readings that overflow the one-byte group length', () => {
    const sensors = Array.from(
      { length: 13 },
      () => new SensorModel({ id: '0E', stringValue: 'x'.repeat(20), valueIsInt: false }),
    );
    expect(encodeSensorDataUpload(upload(...sensors)).isSuccess).toBe(false);
  });

  // Integers out of range throw, unlike the refusals above that return no success. The time is
  // checked before the list.
  it('refuses integers that do not fit their bytes', () => {
    expect(() =>
      encodeSensorDataUpload(upload(new SensorModel({ id: '00', intValue: 256 }))),
    ).toThrow(RangeError);
    expect(() => encodeSensorDataUpload(new SensorDataUploadModel({ time: 2 ** 32 }))).toThrow(
      'time 4294967296 does not fit 4 bytes',
    );
  });

  // HEAD is 44 characters long. Group count, length and sensor count take six more, so the unknown
  // id is reported at 50, where it starts, not behind it. In the third case the count promises two
  // readings and the data ends after one, at 56.
  it.each([
    ['an unknown sensor id', `${HEAD}010301020005`, 'unknown sensor id "02"', 50],
    ['a reading cut short', `${HEAD}01040106000`, 'odd number of hex characters (55)', 54],
    [
      'a missing reading',
      `${HEAD}010402060005`,
      'sensor id needs 2 hex characters at position 56, 0 left',
      56,
    ],
    ['no group count', HEAD, 'group count needs 2 hex characters at position 44, 0 left', 44],
  ])('refuses a payload with %s', (_what, payload, message, position) => {
    let error: unknown;
    try {
      decodeSensorDataUpload(payload);
    } catch (err) {
      error = err;
    }
    // Also fails when nothing was thrown, because error is then still undefined.
    expect(error).toBeInstanceOf(ProtocolFormatError);
    expect((error as Error).message).toContain(message);
    expect((error as ProtocolFormatError).position).toBe(position);
  });

  // A length of 0 stands for an unknown id, which both encoder and decoder refuse, so 0f must not
  // be taken for 0F.
  it('looks up value lengths by exact upper-case id', () => {
    expect(SdkConst.getSensorByteLength('0F')).toBe(1);
    expect(SdkConst.getSensorByteLength('0f')).toBe(0);
    expect(SdkConst.getSensorByteLength('13')).toBe(20);
    expect(SdkConst.getSensorByteLength('05')).toBe(6);
  });
});
