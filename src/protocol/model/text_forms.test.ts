/*
 * Pins the exact log text of the frame, position, sensor and report models, and checks that
 * defaults are created per instance. One shared position and its expected text are reused wherever
 * a model nests a GPSData, so a change to that text form shows up in several cases at once. The
 * models build their text by interpolating nested models, which calls the nested toString.
 */
import { describe, expect, it } from 'vitest';
import { LocationModel } from './business_model/location_model';
import { SensorDataUploadModel } from './business_model/sensor_data_upload_model';
import { SensorModel } from './business_model/sensor_model';
import { SimpleLocationModel } from './business_model/simple_location_model';
import { FrameData } from './frame_data';
import { FrameHead } from './frame_head';
import { GPSData } from './location_upload_model/gps_data';
import { SafeSmsModel } from './safe_sms_model/safe_sms_model';
import { SosCustomModel } from './sos_model/sos_custom_model';

/**
 * Months count from 0 in Date.UTC, so 2 is March. The whole-number longitude 116 is there to show
 * that it prints as `116.0`, while speed and altitude print as plain numbers.
 */
const gps = new GPSData({
  isPositioned: true,
  dateTimeUTC: new Date(Date.UTC(2024, 2, 5, 14, 7, 9)),
  longitude: 116,
  latitude: 39.9,
  speed: 3,
  altitude: -5,
  direction: 270,
});
const GPS_TEXT =
  'GPSData{isPositioned: true, dateTimeUTC: 2024-03-05T14:07:09.000Z, longitude: 116.0, latitude: 39.9, speed: 3, altitude: -5, direction: 270}';

describe('the text forms of the frame models', () => {
  // The `messageLength` values are simply printed, not computed from the message; 6 is the UTF-8
  // size of the two Chinese characters, three bytes each. The first column only fills the `%s` in
  // the test name.
  it.each([
    ['GPSData', gps, GPS_TEXT],
    [
      'SosCustomModel',
      new SosCustomModel({ message: '救命', messageLength: 6, gpsDataModel: gps }),
      `SosCustomModel{message: 救命, messageLength: 6, gpsDataModel: ${GPS_TEXT}}`,
    ],
    [
      'SafeSmsModel',
      new SafeSmsModel({ message: 'ok', messageLength: 2, gpsDataModel: gps }),
      `SafeSmsModel{message: ok, messageLength: 2, gpsDataModel: ${GPS_TEXT}}`,
    ],
    [
      'FrameHead',
      new FrameHead({ frameLength: 42151, businessId: '求援短信', checkCode: 'AD' }),
      'FrameHead{frameLength: 42151, businessId: 求援短信, checkCode: AD}',
    ],
    [
      'FrameData',
      new FrameData(new FrameHead({ businessId: '位置上传' }), gps),
      `FrameData{frameHeader: FrameHead{frameLength: 0, businessId: 位置上传, checkCode: }, businessData: ${GPS_TEXT}}`,
    ],
    [
      'SimpleLocationModel',
      new SimpleLocationModel({ longitudeD: 116, latitudeIndicate: 1 }),
      'SimpleLocationModel{longitudeIndicate: 0, longitudeD: 116, longitudeM: 0, longitudeS: 0, longitudeMS: 0, latitudeIndicate: 1, latitudeD: 0, latitudeM: 0, latitudeS: 0, latitudeMS: 0}',
    ],
    [
      'LocationModel',
      new LocationModel({ height: 9 }),
      'LocationModel{longitudeIndicate: 0, longitudeD: 0, longitudeM: 0, longitudeS: 0, longitudeMS: 0, latitudeIndicate: 0, latitudeD: 0, latitudeM: 0, latitudeS: 0, latitudeMS: 0, speed: 0, degree: 0, height: 9}',
    ],
    [
      'SensorModel',
      new SensorModel({ id: '06', intValue: 5 }),
      'SensorModel{id: 06, intValue: 5, stringValue: , valueByteLength: 1, valueIsInt: true}',
    ],
    [
      'SensorDataUploadModel',
      new SensorDataUploadModel({ time: 7, sensorDataList: [new SensorModel({ id: '00' })] }),
      `SensorDataUploadModel{protocolVersion: 0, time: 7, locationModel: ${new LocationModel()}, sensorDataList: [SensorModel{id: 00, intValue: 0, stringValue: , valueByteLength: 1, valueIsInt: true}]}`,
    ],
  ])('writes a %s for the log', (_name, model, text) => {
    // String() goes through toString, the same path a template string takes when a model is
    // logged.
    expect(String(model)).toBe(text);
  });

  it('gives each new GPSData the time of its creation and fresh nested defaults', () => {
    // Taken before the models are built, as a lower bound. The comparison allows equality because
    // both clock readings can fall in the same millisecond.
    const before = Date.now();
    const a = new SosCustomModel();
    const b = new SosCustomModel();
    expect(a.gpsDataModel.dateTimeUTC.getTime()).toBeGreaterThanOrEqual(before);
    // Compares identity, not content: two reports sharing one default position would change
    // together. The same holds for the sensor list below.
    expect(a.gpsDataModel).not.toBe(b.gpsDataModel);
    expect(new SensorDataUploadModel().sensorDataList).not.toBe(
      new SensorDataUploadModel().sensorDataList,
    );
  });
});
