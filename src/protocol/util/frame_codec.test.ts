/*
 * Pins how business frames turn into hex text and back, through EncodeTool and DecodeTool. The
 * encoding tests build a FrameData from a kind name and a payload model and compare the text; the
 * decoding tests feed the same two frame constants back in. Together they separate three outcomes:
 * undefined where no frame can be made or recognised, a FrameData without parts for an
 * unrecognised head, and an exception for a wrong model, missing part or malformed text.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLE_BLOCK as BLOCK, exampleGps as gps } from '../../../test/fixtures/gps_fixture';
import type { BusinessData } from '../model/business_data';
import { SensorDataUploadModel } from '../model/business_model/sensor_data_upload_model';
import { FrameData } from '../model/frame_data';
import { FrameHead } from '../model/frame_head';
import { GPSData } from '../model/location_upload_model/gps_data';
import { SafeSmsModel } from '../model/safe_sms_model/safe_sms_model';
import { SosCustomModel } from '../model/sos_model/sos_custom_model';
import { ByteUtil } from './byte_util';
import { DecodeTool } from './decode_tool';
import { EncodeTool } from './encode_tool';
import { ProtocolFormatError } from './protocol_format_error';

const LOCATION_FRAME = `A4A4A5${BLOCK}E2`;
/**
 * After the three head bytes, 04 counts the GBK bytes of 救命 (BEC8 C3FC), two per character; the
 * last byte is the check code.
 */
const SOS_FRAME = `A4A4A704BEC8C3FC${BLOCK}AD`;

const frame = (businessId: string, data: BusinessData): FrameData =>
  new FrameData(new FrameHead({ businessId }), data);

describe('encodeFrameData', () => {
  it('writes the location frame: head, GPS block, check code', () => {
    expect(EncodeTool.encodeFrameData(frame('位置上传', gps()))).toBe(LOCATION_FRAME);
  });

  it('writes the SOS frame ending in its check code', () => {
    // The 6 is the UTF-8 byte count; the frame still carries 04, because the encoder counts GBK
    // bytes itself.
    const sos = new SosCustomModel({ message: '救命', messageLength: 6, gpsDataModel: gps() });
    expect(EncodeTool.encodeFrameData(frame('求援短信', sos))).toBe(SOS_FRAME);
  });

  it('ends every frame with the check code of the bytes before it', () => {
    const safe = new SafeSmsModel({ message: '平安', gpsDataModel: gps() });
    const text = EncodeTool.encodeFrameData(frame('平安短信', safe))!;
    expect(text.startsWith('A4A4A8')).toBe(true);
    // The checksum skips the first byte, so the XOR starts at the second A4 and ends with the last
    // payload byte.
    expect(text.slice(-2)).toBe(ByteUtil.hexCalculateChecksum(text.slice(0, -2)));
  });

  it('gives nothing for an unknown kind and for a kind without an agreed frame head', () => {
    expect(EncodeTool.encodeFrameData(frame('未知', gps()))).toBeUndefined();
    expect(EncodeTool.encodeFrameData(frame('', gps()))).toBeUndefined();
    // This kind is registered with a payload codec but has no frameHead, so it ends like an
    // unknown name.
    expect(
      EncodeTool.encodeFrameData(frame('传感器数据上传', new SensorDataUploadModel())),
    ).toBeUndefined();
  });

  it('gives nothing for a report text the one-byte length cannot state', () => {
    // 128 characters of two GBK bytes each make 256, one more than a single length byte can hold.
    const sos = new SosCustomModel({ message: '救'.repeat(128), gpsDataModel: gps() });
    expect(EncodeTool.encodeFrameData(frame('求援短信', sos))).toBeUndefined();
  });

  it('refuses a payload model of the wrong kind and a frame without its parts', () => {
    expect(() => EncodeTool.encodeFrameData(frame('求援短信', gps()))).toThrow(
      'encodeFrameData: 求援短信 carries a SosCustomModel, not a GPSData',
    );
    expect(() => EncodeTool.encodeFrameData(new FrameData())).toThrow('frameHead was never set');
    expect(() =>
      EncodeTool.encodeFrameData(new FrameData(new FrameHead({ businessId: '位置上传' }))),
    ).toThrow('businessData was never set');
  });

  it('refuses a position west of Greenwich rather than writing its mirror image', () => {
    const west = new GPSData({ ...gps(), longitude: -0.1275 });
    expect(() => EncodeTool.encodeFrameData(frame('位置上传', west))).toThrow(RangeError);
  });
});

describe('decodeFrameData', () => {
  it('reads the head and the location payload', () => {
    const decoded = DecodeTool.decodeFrameData(LOCATION_FRAME)!;
    // frameLength is simply the second and third head bytes, A4 and A5, read as one number.
    expect(decoded.frameHead).toEqual(
      new FrameHead({ frameLength: 0xa4a5, businessId: '位置上传', checkCode: 'E2' }),
    );
    expect(decoded.businessData).toEqual(gps());
  });

  it.each([
    ['A4A4A7', '求援短信', SosCustomModel],
    ['A4A4A8', '平安短信', SafeSmsModel],
  ] as const)('reads a %s frame as %s', (head, businessId, model) => {
    // 00 is not the real check code of either frame: the SOS one is AD, and changing A7 to A8
    // makes it A2.
    const decoded = DecodeTool.decodeFrameData(`${head}04BEC8C3FC${BLOCK}00`)!;
    expect(decoded.frameHead.businessId).toBe(businessId);
    expect(decoded.frameHead.checkCode).toBe('00');
    expect(decoded.businessData).toBeInstanceOf(model);
    expect((decoded.businessData as SosCustomModel).message).toBe('救命');
  });

  it('gives a frame without head and data for another third byte', () => {
    const decoded = DecodeTool.decodeFrameData('A4A4A6001122')!;
    expect(decoded.hasFrameHead()).toBe(false);
    expect(decoded.hasBusinessData()).toBe(false);
    expect(String(decoded)).toBe('FrameData{frameHeader: null, businessData: null}');
    // the head is recognised in upper case only
    expect(DecodeTool.decodeFrameData(SOS_FRAME.replace('A4A4A7', 'A4A4a7'))!.hasFrameHead()).toBe(
      false,
    );
  });

  it('gives nothing for text that does not begin A4A4', () => {
    // "A4" gives undefined rather than an error, so the prefix is tested before the minimum
    // length.
    for (const text of ['A4A5A7001122', 'a4a4a7001122', '', 'A4']) {
      expect(DecodeTool.decodeFrameData(text)).toBeUndefined();
    }
  });

  // Positions in payload errors count from after the head. The cut SOS frame has 18 characters;
  // without 6 of head and 2 of check code, 10 remain, all used by length and text, so the fix flag
  // fails at position 10.
  it.each([
    [
      'too short for head and check code',
      'A4A4A7',
      'frame: 6 hex characters, a frame needs at least 8',
    ],
    ['not hex', 'A4A4A7Z0', 'frame: "Z" at position 6 is not a hex digit'],
    ['of odd length', `${SOS_FRAME}0`, 'frame: odd number of hex characters'],
    [
      'with a payload cut short',
      'A4A4A704BEC8C3FCAD',
      'SOS payload: fix flag needs 2 hex characters at position 10, 0 left',
    ],
    [
      'with a location payload cut short',
      `A4A4A5${BLOCK.slice(0, 40)}E2`,
      'location upload payload: direction needs 4',
    ],
  ])('throws a format error for a frame %s', (_what, text, message) => {
    expect(() => DecodeTool.decodeFrameData(text)).toThrow(ProtocolFormatError);
    // A string given to toThrow matches as a substring, so a row may state just the start of its
    // message.
    expect(() => DecodeTool.decodeFrameData(text)).toThrow(message);
  });

  it('keeps the check code as received without verifying it', () => {
    const decoded = DecodeTool.decodeFrameData(`${SOS_FRAME.slice(0, -2)}FF`)!;
    expect(decoded.frameHead.checkCode).toBe('FF');
    expect((decoded.businessData as SosCustomModel).message).toBe('救命');
  });
});
