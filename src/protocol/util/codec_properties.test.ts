/*
 * Checks the codecs with values that fast-check generates instead of fixed examples. The first
 * group builds models within the ranges the wire form can hold, encodes and decodes them, and
 * expects the same fields back. The second group feeds random hex, random text and damaged frames
 * to the decoders, which must either return a result or throw a ProtocolFormatError. The
 * generators at the top set those ranges, so widening one beyond what a codec accepts makes a
 * round trip fail even though the codec refuses the value on purpose.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BusinessData } from '../model/business_data';
import { LocationModel } from '../model/business_model/location_model';
import { SensorDataUploadModel } from '../model/business_model/sensor_data_upload_model';
import { SensorModel } from '../model/business_model/sensor_model';
import { SimpleLocationModel } from '../model/business_model/simple_location_model';
import { FrameData } from '../model/frame_data';
import { FrameHead } from '../model/frame_head';
import { GPSData } from '../model/location_upload_model/gps_data';
import { SafeSmsModel } from '../model/safe_sms_model/safe_sms_model';
import { SosCustomModel } from '../model/sos_model/sos_custom_model';
import { ByteUtil } from './byte_util';
import {
  readFullLocation,
  readShortLocation,
  writeFullLocation,
  writeShortLocation,
} from './dms_codec';
import { decodeFrameData, encodeFrameData } from './frame_codec';
import { HexReader } from './hex_reader';
import { decodeLocationUploadModel } from './location_upload_codec';
import { ProtocolFormatError } from './protocol_format_error';
import { decodeSafeReport, decodeSosMsg } from './safe_report_codec';
import { SdkConst } from './sdk_const';
import { decodeSensorDataUpload, encodeSensorDataUpload } from './sensor_codec';

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));
const TEXT_UNITS = [...ASCII, '\n', ...'救命平安你好北京经纬度求援短信位置上传，。！'];
/**
 * Equal bounds give a text of exactly `length` characters, one byte each, to match the width of a
 * text sensor.
 */
const asciiText = (length: number) =>
  fc.string({ unit: fc.constantFrom(...ASCII), minLength: length, maxLength: length });

/**
 * Positions the GPS block can hold without loss. Times are whole seconds in the years 2000 to
 * 2255, the ones the block accepts. Coordinates start as whole millionths, so 116397128 becomes
 * 116.397128, and stay at zero or above because the writer refuses negative ones. Altitude stops
 * at 32767 on either side of zero, since its 16 bits hold a sign and 15 bits of size.
 */
const gpsArb = fc
  .record({
    isPositioned: fc.boolean(),
    seconds: fc.integer({
      min: Date.UTC(2000, 0, 1) / 1000,
      max: Date.UTC(2255, 11, 31, 23, 59, 59) / 1000,
    }),
    micro: fc.tuple(
      fc.integer({ min: 0, max: 180_000_000 }),
      fc.integer({ min: 0, max: 90_000_000 }),
    ),
    speed: fc.integer({ min: 0, max: 0xffff }),
    altitude: fc.integer({ min: -0x7fff, max: 0x7fff }),
    direction: fc.integer({ min: 0, max: 0xffff }),
  })
  .map(
    ({ seconds, micro: [lon, lat], ...rest }) =>
      new GPSData({
        ...rest,
        dateTimeUTC: new Date(seconds * 1000),
        longitude: lon / 1e6,
        latitude: lat / 1e6,
      }),
  );

/**
 * A report states its text length in one byte. The Chinese characters take two bytes each, so 127
 * units reach at most 254 bytes, while 128 could need 256 and would not be encoded.
 */
const reportArb = fc.record({
  message: fc.string({ unit: fc.constantFrom(...TEXT_UNITS), maxLength: 127 }),
  gps: gpsArb,
  sos: fc.boolean(),
});

const byte = fc.integer({ min: 0, max: 255 });
/**
 * The indicators stay at 0 or 1 because reading gives back just those two: a 7 would be written as
 * W or S and return as 1, breaking the equality check. The other fields use the full range of
 * their single byte.
 */
const angles = {
  longitudeIndicate: fc.integer({ min: 0, max: 1 }),
  longitudeD: byte,
  longitudeM: byte,
  longitudeS: byte,
  longitudeMS: byte,
  latitudeIndicate: fc.integer({ min: 0, max: 1 }),
  latitudeD: byte,
  latitudeM: byte,
  latitudeS: byte,
  latitudeMS: byte,
};
const word = fc.integer({ min: 0, max: 0xffff });
const fullLocationArb = fc
  .record({ ...angles, speed: word, degree: word, height: word })
  .map((f) => new LocationModel(f));
const shortLocationArb = fc.record(angles).map((f) => new SimpleLocationModel(f));

const SENSOR_IDS = [
  '00',
  '01',
  '04',
  '0F',
  '10',
  '14',
  '15',
  '16',
  '17',
  '18',
  '1A',
  '06',
  '08',
  '05',
  '03',
  '0C',
  '0D',
  '11',
  '12',
  '0E',
  '13',
];
/**
 * The id is drawn first because its byte length decides which values may follow. One byte allows 0
 * to 255 and two bytes 0 to 65535; longer sensors get a text of that exact length.
 */
const sensorArb = fc.constantFrom(...SENSOR_IDS).chain((id) => {
  const length = SdkConst.getSensorByteLength(id);
  return length <= 2
    ? fc
        .integer({ min: 0, max: 2 ** (8 * length) - 1 })
        .map((intValue) => new SensorModel({ id, intValue }))
    : asciiText(length).map(
        (stringValue) => new SensorModel({ id, stringValue, valueIsInt: false }),
      );
});
const sensorUploadArb = fc
  .record({
    time: fc.integer({ min: 0, max: 0xffffffff }),
    locationModel: fullLocationArb,
    sensorDataList: fc.array(sensorArb, { maxLength: 10 }),
  })
  .map((f) => new SensorDataUploadModel(f));

const frameOf = (businessId: string, data: BusinessData) =>
  new FrameData(new FrameHead({ businessId }), data);

/** A decoder fed outside data either answers or throws a format error; nothing else. */
function answersOrRefuses<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch (err) {
    // Any other error, such as a TypeError, is passed on so that the property fails and fast-check
    // reports the input that caused it.
    if (!(err instanceof ProtocolFormatError)) throw err;
    expect(err.message.length).toBeGreaterThan(0);
    return undefined;
  }
}

function expectSaneGps(gps: GPSData): void {
  // Building an invalid Date raises no error; it shows as NaN from getTime.
  expect(Number.isNaN(gps.dateTimeUTC.getTime())).toBe(false);
  for (const value of [gps.longitude, gps.latitude, gps.speed, gps.altitude, gps.direction]) {
    expect(Number.isFinite(value)).toBe(true);
  }
}

describe('encoding then decoding', () => {
  it('gives back every field of a location upload', () => {
    fc.assert(
      fc.property(gpsArb, (gps) => {
        // The non-null assertions rest on the generators making encodable models. If encoding gave
        // undefined, decoding would too, and the next line would fail.
        const decoded = decodeFrameData(encodeFrameData(frameOf(SdkConst.LOCATION_UPLOAD, gps))!)!;
        expect(decoded.frameHead.businessId).toBe(SdkConst.LOCATION_UPLOAD);
        expect(decoded.businessData).toEqual(gps);
      }),
    );
  });

  it('gives back the text and the position of an SOS or safety report', () => {
    fc.assert(
      fc.property(reportArb, ({ message, gps, sos }) => {
        const model = sos
          ? new SosCustomModel({ message, gpsDataModel: gps })
          : new SafeSmsModel({ message, gpsDataModel: gps });
        const kind = sos ? SdkConst.SOS : SdkConst.SAFE_REPORT;
        const decoded = decodeFrameData(encodeFrameData(frameOf(kind, model))!)!;
        expect(decoded.frameHead.businessId).toBe(kind);
        // The class is checked on its own because toEqual ignores it and both report kinds carry
        // the same fields.
        expect(decoded.businessData).toBeInstanceOf(sos ? SosCustomModel : SafeSmsModel);
        // The cast serves the type checker alone; a SafeSmsModel passes through here as well.
        const back = decoded.businessData as SosCustomModel;
        expect(back.message).toBe(message);
        // The source model was given no length. The decoded one must count encoded bytes, at two
        // hex characters each, not characters of text.
        expect(back.messageLength).toBe(ByteUtil.asciiToHexString(message).length / 2);
        expect(back.gpsDataModel).toEqual(gps);
      }),
    );
  });

  it('gives back every field of a sensor data upload', () => {
    fc.assert(
      fc.property(sensorUploadArb, (model) => {
        // This kind has no agreed frame head, so the payload codec is called directly;
        // encodeFrameData would give undefined.
        const encoded = encodeSensorDataUpload(model);
        expect(encoded.isSuccess).toBe(true);
        const decoded = decodeSensorDataUpload(encoded.result);
        // The decoded model is expected to carry protocolVersion 19, so the comparison uses a copy
        // of the source with that value set.
        expect(decoded).toEqual(new SensorDataUploadModel({ ...model, protocolVersion: 19 }));
      }),
    );
  });

  it('gives back every field of both degree-minute-second forms', () => {
    fc.assert(
      fc.property(fullLocationArb, shortLocationArb, (full, short) => {
        expect(readFullLocation(new HexReader(writeFullLocation(full), 'p'))).toEqual(full);
        expect(readShortLocation(new HexReader(writeShortLocation(short), 'p'))).toEqual(short);
      }),
    );
  });
});

describe('decoding outside data', () => {
  const hexText = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), maxLength: 120 });
  // Plain random strings would mostly stop at the hex digit check, so hex text is mixed in to
  // reach the field checks behind it.
  const anyText = fc.oneof(hexText, fc.string({ maxLength: 80 }));

  it('answers or throws a format error for random text fed to every payload decoder', () => {
    const decoders = [
      decodeLocationUploadModel,
      decodeSosMsg,
      decodeSafeReport,
      decodeSensorDataUpload,
    ];
    fc.assert(
      fc.property(anyText, (text) => {
        for (const decode of decoders) answersOrRefuses(() => decode(text));
      }),
      { numRuns: 500 },
    );
  });

  it('answers or throws a format error for random frames behind each head', () => {
    // A4A4A6 is not a recognised head and gives a frame without data, while the bare A4A4 lets the
    // random text supply the kind byte.
    const head = fc.constantFrom('A4A4A5', 'A4A4A7', 'A4A4A8', 'A4A4A6', 'A4A4');
    fc.assert(
      fc.property(head, hexText, (h, rest) => {
        const frame = answersOrRefuses(() => decodeFrameData(h + rest));
        if (frame?.hasBusinessData()) {
          const data = frame.businessData;
          // The data of a location frame is the GPSData itself; both report kinds hold theirs in
          // gpsDataModel.
          expectSaneGps(data instanceof GPSData ? data : (data as SosCustomModel).gpsDataModel);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('answers or throws a format error for mutated and cut frames', () => {
    const validFrame = fc.oneof(
      gpsArb.map((gps) => encodeFrameData(frameOf(SdkConst.LOCATION_UPLOAD, gps))!),
      reportArb.map(
        ({ message, gps }) =>
          encodeFrameData(
            frameOf(SdkConst.SOS, new SosCustomModel({ message, gpsDataModel: gps })),
          )!,
      ),
    );
    const mutation = fc.record({
      at: fc.nat(),
      char: fc.constantFrom(...'0123456789ABCDEFaZ -\u00e9'),
      how: fc.constantFrom('replace', 'insert', 'cut', 'delete'),
    });
    fc.assert(
      fc.property(validFrame, mutation, (text, { at, char, how }) => {
        // The added one lets the index land just past the last character, where replace and insert
        // append and cut and delete leave the frame whole.
        const i = at % (text.length + 1);
        // An insert makes the length odd, which the hex check refuses. A delete away from the end
        // removes two characters, so the length stays even and the decoder gets on to a payload
        // that is one byte short.
        const mutated =
          how === 'replace'
            ? text.slice(0, i) + char + text.slice(i + 1)
            : how === 'insert'
              ? text.slice(0, i) + char + text.slice(i)
              : how === 'cut'
                ? text.slice(0, i)
                : text.slice(0, i) + text.slice(i + 2);
        const frame = answersOrRefuses(() => decodeFrameData(mutated));
        if (frame?.hasBusinessData()) {
          const data = frame.businessData;
          expectSaneGps(data instanceof GPSData ? data : (data as SosCustomModel).gpsDataModel);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
