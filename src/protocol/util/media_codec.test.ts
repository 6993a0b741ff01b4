/*
 * Checks the voice, long message, image and login codecs in two ways. Fixed examples pin the exact
 * hex, the error messages and the error positions, so that encoder and decoder cannot drift
 * together unnoticed. Generated models then go through encode and decode and must come back equal,
 * apart from the fields that their package does not carry and the filling spaces of text fields.
 * Cut and random payloads must end in a ProtocolFormatError or a complete model. The generators
 * near the end are shared by the property tests below them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImageUploadModel } from '../model/business_model/image_upload_model';
import { LoginModel } from '../model/business_model/login_model';
import { LongMsgModel } from '../model/business_model/long_msg_model';
import { VoiceUploadModel } from '../model/business_model/voice_upload_model';
import type { EncodeResult } from './encode_result';
import {
  decodeImageUpload,
  decodeLogin,
  decodeLongMsgUpload,
  decodeVoiceUpload,
  encodeImageUpload,
  encodeLoginDataInfo,
  encodeVoiceUpload,
} from './media_codec';
import { ProtocolFormatError } from './protocol_format_error';

/**
 * Hands the error back so that a test can check its position as well as its message. Another kind
 * of error is passed on unchanged, and a run that throws nothing fails the test.
 */
function formatError(run: () => unknown): ProtocolFormatError {
  try {
    run();
  } catch (err) {
    if (err instanceof ProtocolFormatError) return err;
    throw err;
  }
  throw new Error('expected a ProtocolFormatError');
}

describe('the voice and long message packages', () => {
  // The version 19 is 0x13 and the size 1000 is 0x3e8. Time and package number are left at the
  // model's defaults, which come out as zeros.
  it('write package 0 as version, time, counts and the four-byte size', () => {
    const voice = new VoiceUploadModel({ totalPackage: 3, voiceDataSize: 1000 });
    expect(encodeVoiceUpload(voice)).toMatchObject({
      isSuccess: true,
      result: '13' + '00000000' + '0003' + '0000' + '000003e8',
    });
    // Both kinds give the same bytes for the same numbers, so nothing in the payload tells them
    // apart; the caller has to pick the matching decoder.
    const long = new LongMsgModel({ totalPackage: 3, totalDataSize: 1000 });
    expect(encodeVoiceUpload(long).result).toBe(encodeVoiceUpload(voice).result);
  });

  it('write a later package with its GBK content to the end and read it back', () => {
    const long = new LongMsgModel({
      time: 0x65e7271d,
      totalPackage: 3,
      packageNo: 2,
      msgData: 'ok',
    });
    const result = encodeVoiceUpload(long).result;
    expect(result).toBe('1365e7271d' + '0003' + '0002' + '6f6b');
    // The decoder sets the version from its byte, and the total size stays 0 because a package
    // after the first does not carry it.
    expect(decodeLongMsgUpload(result)).toEqual(
      new LongMsgModel({ ...long, protocolVersion: 19, totalDataSize: 0 }),
    );
    // The content has no length field: the four bytes after the package number run to the end and
    // give two GBK characters.
    const voice = decodeVoiceUpload('1365e7271d00030001c7f3d4ae');
    expect(voice).toMatchObject({ packageNo: 1, voiceData: '求援', voiceDataSize: 0 });
  });

  it('carry only the size in package 0, whatever content the model holds', () => {
    // The package number is left at 0, which makes the encoder write the size and drop the text.
    const voice = new VoiceUploadModel({ totalPackage: 2, voiceDataSize: 5, voiceData: 'lost' });
    expect(decodeVoiceUpload(encodeVoiceUpload(voice).result)).toMatchObject({
      voiceDataSize: 5,
      voiceData: '',
    });
  });

  it('refuse values that do not fit their bytes', () => {
    // 2 ** 32 is the first value past four bytes. Written whole it would take a fifth byte and
    // shift the counts after it.
    expect(() => encodeVoiceUpload(new VoiceUploadModel({ time: 2 ** 32 }))).toThrow(
      'Voice upload: time 4294967296 does not fit 4 bytes',
    );
    expect(() => encodeVoiceUpload(new LongMsgModel({ totalPackage: 65536 }))).toThrow(
      'Long message upload: totalPackage 65536 does not fit 2 bytes',
    );
    expect(() => encodeVoiceUpload(new LongMsgModel({ totalDataSize: -1 }))).toThrow(RangeError);
    // The head is written before the encoder looks at the package number, so 1.5 is refused there
    // and never treated as a later package.
    expect(() => encodeVoiceUpload(new VoiceUploadModel({ packageNo: 1.5 }))).toThrow(RangeError);
  });
});

describe('the image package', () => {
  it('writes package 0 with the file name filled to 12 bytes and reads the spaces back', () => {
    const image = new ImageUploadModel({
      totalPackage: 2,
      fileName: 'a.jpg',
      imageOriginalSize: 0x12345,
      imageCompassSize: 0x400,
    });
    // "a.jpg" takes 5 bytes, so 7 spaces (0x20) follow to make 12. They keep the two sizes at a
    // fixed place.
    const result = encodeImageUpload(image);
    expect(result).toMatchObject({
      isSuccess: true,
      result:
        '13' + '00000000' + '0002' + '0000' + '612e6a706720202020202020' + '00012345' + '00000400',
    });
    // The decoder does not trim, as it cannot tell a filling space from one that ends the name
    // itself.
    expect(decodeImageUpload(result.result)).toEqual(
      new ImageUploadModel({ ...image, protocolVersion: 19, fileName: 'a.jpg       ' }),
    );
  });

  it('writes a later package with its content and no sizes', () => {
    const image = new ImageUploadModel({
      totalPackage: 2,
      packageNo: 1,
      imageContent: '图片',
      imageOriginalSize: 9,
    });
    // The original size 9 is not written here, so it reads back as 0, and the file name as empty
    // text.
    const result = encodeImageUpload(image).result;
    expect(result).toBe('13000000000002' + '0001' + 'cdbcc6ac');
    expect(decodeImageUpload(result)).toMatchObject({
      imageContent: '图片',
      imageOriginalSize: 0,
      fileName: '',
    });
  });

  // The limit counts GBK bytes, not characters: six Chinese characters take 12 bytes and fit,
  // while seven take 14 and do not.
  it.each([
    ['exactly 12 GBK bytes', '图片一二三四', true],
    ['13 ASCII bytes', 'abcdefghijklm', false],
    ['14 GBK bytes', '图片一二三四五', false],
  ])('with a file name of %s succeeds only when the name fits', (_what, fileName, fits) => {
    const result = encodeImageUpload(new ImageUploadModel({ fileName }));
    expect(result.isSuccess).toBe(fits);
    // A name of exactly 12 bytes gets no filling and so comes back unchanged. One that is too long
    // gives an empty result without throwing.
    if (fits) expect(decodeImageUpload(result.result).fileName).toBe(fileName);
    else expect(result.result).toBe('');
  });

  it('refuses sizes that do not fit four bytes', () => {
    // Unlike a file name that is too long, a number out of range throws instead of returning a
    // result without success.
    expect(() => encodeImageUpload(new ImageUploadModel({ imageCompassSize: 2 ** 32 }))).toThrow(
      'Image upload: imageCompassSize 4294967296 does not fit 4 bytes',
    );
  });
});

describe('the terminal login', () => {
  // The id "BD-0001" has 7 bytes and 9 spaces fill it to 16. The fields add up to 16 + 2 + 1 + 8 +
  // 4 + 1 = 32 bytes.
  const LOGIN_HEX = [
    '42442d30303031',
    '20'.repeat(9),
    '003c',
    '13',
    '0102030405060708',
    '00010203',
    '09',
  ].join('');

  it('writes the 32-byte layout with the device id filled to 16 bytes', () => {
    const login = new LoginModel({
      deviceId: 'BD-0001',
      heartCycle: 60,
      customerId: 0x0102030405060708n,
      firmwareVersion: 0x10203,
      platformNo: 9,
    });
    expect(encodeLoginDataInfo(login)).toMatchObject({ isSuccess: true, result: LOGIN_HEX });
    expect(decodeLogin(LOGIN_HEX)).toEqual(
      new LoginModel({ ...login, protocolVersion: 19, deviceId: `BD-0001${' '.repeat(9)}` }),
    );
  });

  it('writes a 16-byte device id without filling and refuses a longer one', () => {
    // Four Chinese characters and eight digits make 8 + 8 = 16 bytes, so the first 32 hex
    // characters are the id alone and the whole login still has 64.
    const exact = encodeLoginDataInfo(new LoginModel({ deviceId: '北斗终端12345678' }));
    expect(exact.result.slice(0, 32)).toBe('b1b1b6b7d6d5b6cb3132333435363738');
    expect(exact.result).toHaveLength(64);
    expect(encodeLoginDataInfo(new LoginModel({ deviceId: '0123456789abcdefg' }))).toMatchObject({
      isSuccess: false,
      result: '',
    });
  });

  it('carries the whole unsigned eight-byte customer id', () => {
    // This is far above the largest safe integer of a number, so the id has to stay a bigint on
    // both ways.
    const max = 2n ** 64n - 1n;
    const result = encodeLoginDataInfo(new LoginModel({ customerId: max })).result;
    // The id, cycle and version before it take 16 + 2 + 1 = 19 bytes, so the customer id covers
    // hex characters 38 to 53.
    expect(result.slice(38, 54)).toBe('ffffffffffffffff');
    expect(decodeLogin(result).customerId).toBe(max);
    expect(() => encodeLoginDataInfo(new LoginModel({ customerId: 2n ** 64n }))).toThrow(
      'Terminal login: customerId 18446744073709551616 does not fit 8 bytes',
    );
    expect(() => encodeLoginDataInfo(new LoginModel({ heartCycle: 65536 }))).toThrow(RangeError);
  });
});

// Positions count hex characters from 0. The common head has 9 bytes, so the first field after it
// starts at 18. Odd length and stray characters are found when the reader is built, before a field
// is read: the "z" is reported at 35 although that login is also too short. The login of 31 space
// bytes gets as far as its last field because the decoder does not compare the version with 19.
describe('the upload and login decoders on bad payloads', () => {
  it.each([
    [
      'a voice package 0 without its size',
      () => decodeVoiceUpload('13000000000003' + '0000'),
      'voice upload payload: voiceDataSize needs 8 hex characters at position 18, 0 left',
      18,
    ],
    [
      'a long message without its package number',
      () => decodeLongMsgUpload('130000000000030'),
      'odd number of hex characters (15)',
      14,
    ],
    [
      'an image package 0 cut inside the file name',
      () => decodeImageUpload('130000000000020000612e6a7067'),
      'image upload payload: fileName needs 24 hex characters at position 18, 10 left',
      18,
    ],
    [
      'a login one byte short',
      () => decodeLogin('20'.repeat(31)),
      'terminal login payload: platformNo needs 2 hex characters at position 62, 0 left',
      62,
    ],
    [
      'a login with a non-hex digit',
      () => decodeLogin(`${'20'.repeat(16)}003z`),
      '"z" at position 35 is not a hex digit',
      35,
    ],
  ])('refuse %s with its position', (_what, run, message, position) => {
    const error = formatError(run);
    expect(error.message).toContain(message);
    expect(error.position).toBe(position);
  });
});

/**
 * The characters mix one-byte and two-byte GBK codes, and each has a GBK form, since one without
 * it could not survive the round trip. `maxLength` counts characters, so the bytes can be twice as
 * many.
 */
const gbkText = (maxLength: number) =>
  fc.string({
    unit: fc.constantFrom(...'abcXYZ019 ~!#$%&*()-_=+[];:\'",.<>/?语音图片长消息北斗'),
    maxLength,
  });
const word = fc.integer({ min: 0, max: 0xffff });
// Mostly whole bytes of hex, some with a stray character or half a byte.
const randomHex = fc.oneof(
  fc
    .array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 })
    .map((bytes) => Buffer.from(bytes).toString('hex')),
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF-'), maxLength: 80 }),
);
const dword = fc.integer({ min: 0, max: 0xffffffff });
/**
 * Package 0 has its own layout, so 0 is offered separately; drawn from 65536 values alone it would
 * come up too seldom.
 */
const head = { time: dword, totalPackage: word, packageNo: fc.oneof(fc.constant(0), word) };

const voice = fc
  .record({ ...head, voiceDataSize: dword, voiceData: gbkText(30) })
  .map((f) => new VoiceUploadModel(f));
const longMsg = fc
  .record({ ...head, totalDataSize: dword, msgData: gbkText(30) })
  .map((f) => new LongMsgModel(f));
// At most 6 characters: even all Chinese they fit the 12-byte field.
const image = fc
  .record({
    ...head,
    fileName: gbkText(6),
    imageOriginalSize: dword,
    imageCompassSize: dword,
    imageContent: gbkText(30),
  })
  .map((f) => new ImageUploadModel(f));
/**
 * At most 8 characters of id fit the 16-byte field even when all are Chinese, so encoding these
 * models succeeds.
 */
const login = fc
  .record({
    deviceId: gbkText(8),
    heartCycle: word,
    customerId: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
    firmwareVersion: dword,
    platformNo: fc.integer({ min: 0, max: 255 }),
  })
  .map((f) => new LoginModel(f));

/**
 * The remainder keeps the cut below the full length, so at least one character is missing: with 26
 * characters, a cut of 27 becomes 1. An odd cut leaves half a byte and an even one leaves a field
 * short.
 */
function refusesEveryCut<M>(
  models: fc.Arbitrary<M>,
  encode: (model: M) => EncodeResult,
  decode: (payload: string) => unknown,
): void {
  fc.assert(
    fc.property(models, fc.nat(), (model, cut) => {
      const payload = encode(model).result;
      expect(() => decode(payload.slice(0, cut % payload.length))).toThrow(ProtocolFormatError);
    }),
  );
}

describe('the upload and login codecs on arbitrary input', () => {
  it('give back every field a voice or long message package carries', () => {
    fc.assert(
      fc.property(voice, (model) => {
        const back = decodeVoiceUpload(encodeVoiceUpload(model).result);
        // These are the fields that the package leaves out, set back to the values of a fresh
        // model before the comparison.
        const sent = model.packageNo === 0 ? { voiceData: '' } : { voiceDataSize: 0 };
        expect(back).toEqual(new VoiceUploadModel({ ...model, ...sent, protocolVersion: 19 }));
      }),
    );
    fc.assert(
      fc.property(longMsg, (model) => {
        const back = decodeLongMsgUpload(encodeVoiceUpload(model).result);
        const sent = model.packageNo === 0 ? { msgData: '' } : { totalDataSize: 0 };
        expect(back).toEqual(new LongMsgModel({ ...model, ...sent, protocolVersion: 19 }));
      }),
    );
  });

  it('give back every field an image package carries, the name with its filling', () => {
    fc.assert(
      fc.property(image, (model) => {
        const back = decodeImageUpload(encodeImageUpload(model).result);
        // The name is taken from the decoded model because its filling would break the comparison;
        // the checks below test it on its own.
        const sent =
          model.packageNo === 0
            ? { imageContent: '', fileName: back.fileName }
            : { fileName: '', imageOriginalSize: 0, imageCompassSize: 0 };
        expect(back).toEqual(new ImageUploadModel({ ...model, ...sent, protocolVersion: 19 }));
        if (model.packageNo === 0) {
          // Both sides are trimmed, as a generated name can itself end in spaces.
          expect(back.fileName.trimEnd()).toBe(model.fileName.trimEnd());
          expect(back.fileName.startsWith(model.fileName)).toBe(true);
        }
      }),
    );
  });

  it('give back every login field, the device id with its filling', () => {
    fc.assert(
      fc.property(login, (model) => {
        const back = decodeLogin(encodeLoginDataInfo(model).result);
        expect(back.deviceId.startsWith(model.deviceId)).toBe(true);
        // The pattern also accepts no filling at all, as for an id that already takes 16 bytes.
        expect(back.deviceId.slice(model.deviceId.length)).toMatch(/^ *$/);
        expect(back).toEqual(
          new LoginModel({ ...model, deviceId: back.deviceId, protocolVersion: 19 }),
        );
      }),
    );
  });

  // Later packages are filtered out because their content runs to the end: cut between two bytes
  // of it, they would still decode as shorter text.
  it('refuse a package 0 or a login cut anywhere', () => {
    refusesEveryCut(
      voice.filter((m) => m.packageNo === 0),
      encodeVoiceUpload,
      decodeVoiceUpload,
    );
    refusesEveryCut(
      image.filter((m) => m.packageNo === 0),
      encodeImageUpload,
      decodeImageUpload,
    );
    refusesEveryCut(login, encodeLoginDataInfo, decodeLogin);
  });

  it('read random hex as a whole model or refuse it with a format error', () => {
    const decoders = [decodeVoiceUpload, decodeLongMsgUpload, decodeImageUpload, decodeLogin];
    fc.assert(
      fc.property(fc.constantFrom(...decoders), randomHex, (decode, text) => {
        let model: object;
        try {
          model = decode(text);
        } catch (err) {
          // An error of another type, such as a TypeError, fails the property.
          expect(err).toBeInstanceOf(ProtocolFormatError);
          return;
        }
        for (const value of Object.values(model)) {
          // NaN is of type number too, so this catches a field parsed from missing or bad digits.
          // The customer id is a bigint and is passed over.
          if (typeof value === 'number') expect(Number.isInteger(value)).toBe(true);
        }
      }),
    );
  });
});
