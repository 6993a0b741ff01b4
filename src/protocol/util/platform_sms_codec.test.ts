/*
 * Pins the byte layout of the platform SMS payload with hand-written hex, then checks the encoder
 * and decoder against each other on generated models and random text. The fixed cases come first
 * because a round trip alone would still pass if both directions shared the same mistake. Two
 * sample positions and their hex forms are shared by the fixed cases. The generated cases derive
 * their expected model from the flags, since a part without its flag is not written. Values that
 * do not fit are expected as RangeError on writing, malformed payloads as ProtocolFormatError on
 * reading.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocationModel } from '../model/business_model/location_model';
import { PlatformSmsModel } from '../model/business_model/platform_sms_model';
import { SimpleLocationModel } from '../model/business_model/simple_location_model';
import { decodePlatformSms, encodePlatformSms } from './platform_sms_codec';
import { ProtocolFormatError } from './protocol_format_error';

// Guangzhou-ish short position: E116°23′49.12″ N39°54′0.0″
const SHORT = new SimpleLocationModel({
  longitudeD: 116,
  longitudeM: 23,
  longitudeS: 49,
  longitudeMS: 12,
  latitudeD: 39,
  latitudeM: 54,
});
/**
 * Five bytes per angle, a letter and four numbers: 45 is "E", then 74 17 31 0c are 116, 23, 49,
 * 12. The closing 01 makes the short form 11 bytes, 22 hex characters.
 */
const SHORT_HEX = '457417310c' + '4e27360000' + '01';
const FULL = new LocationModel({
  longitudeIndicate: 1,
  longitudeD: 73,
  longitudeM: 59,
  longitudeS: 1,
  longitudeMS: 99,
  latitudeIndicate: 1,
  latitudeD: 33,
  speed: 300,
  degree: 359,
  height: 65535,
});
/**
 * Indicator 1 gives the letters W (57) and S (53), where the short sample has E and N. Speed,
 * degree and height take two bytes each, so 300 is 012c and 65535 fills its field. The whole is 17
 * bytes.
 */
const FULL_HEX = '57493b0163' + '5321000000' + '012c0167ffff' + '01';

/**
 * Returns the error so that a test can check its message and its position together.
 */
function formatError(run: () => unknown): ProtocolFormatError {
  try {
    run();
  } catch (err) {
    // Other errors pass through unchanged, so an unexpected RangeError shows up as itself in the
    // test report.
    if (err instanceof ProtocolFormatError) return err;
    throw err;
  }
  // Reached when run() returns normally; without it a payload accepted by mistake would give
  // undefined.
  throw new Error('expected a ProtocolFormatError');
}

describe('the platform SMS payload', () => {
  // These seven bytes, 14 hex characters, come before every optional part, which is why positions
  // in the failure cases below start from 12 or 14.
  it('writes version 13, time, type, flags 00 and the GBK message when nothing optional is set', () => {
    const result = encodePlatformSms(new PlatformSmsModel({ message: 'ok' }));
    expect(result).toMatchObject({ isSuccess: true, result: '130000000000006f6b' });
  });

  it('writes phone number, short position and battery level in that order behind flags 0F', () => {
    const model = new PlatformSmsModel({
      time: 0x65e7271d,
      smsType: 2,
      isHasPhoneNumber: true,
      isHasLocation: true,
      isSampleLocation: true,
      isHasElectricityLevel: true,
      phoneNumber: '12345678901',
      simpleLocation: SHORT,
      electricityLevel: 80,
      message: '求援',
    });
    // The comparison is case-sensitive: the flags byte is upper case, the rest lower. The 11 phone
    // digits are padded to 012345678901 and each pair becomes one byte, so 23 gives 17 and 45
    // gives 2d. Battery level 80 is 50.
    expect(encodePlatformSms(model).result).toBe(
      `1365e7271d020F01172d435901${SHORT_HEX}50c7f3d4ae`,
    );
  });

  // Each optional part is tested alone, so a swapped flag bit cannot hide as it could when all
  // four are set. The short form needs two bits, 02 + 04 = 06; 04 alone adds no bytes.
  it.each([
    [
      'only a phone number',
      { isHasPhoneNumber: true, phoneNumber: '12345678901' },
      '01',
      '01172d435901',
    ],
    ['only a full position', { isHasLocation: true, locationModel: FULL }, '02', FULL_HEX],
    [
      'only a short position',
      { isHasLocation: true, isSampleLocation: true, simpleLocation: SHORT },
      '06',
      SHORT_HEX,
    ],
    ['only a battery level', { isHasElectricityLevel: true, electricityLevel: 255 }, '08', 'ff'],
    [
      'the short-form bit without a position',
      { isSampleLocation: true, simpleLocation: SHORT },
      '04',
      '',
    ],
  ])('writes flags and parts for %s', (_what, fields, flags, parts) => {
    const result = encodePlatformSms(new PlatformSmsModel({ ...fields, message: 'ok' })).result;
    expect(result).toBe(`130000000000${flags}${parts}6f6b`);
  });

  // Version 7 in the model is ignored on writing, so the expected copy has to carry 19. The time
  // is the largest value four bytes can hold.
  it('reads back every field of what it wrote, with version 19', () => {
    const model = new PlatformSmsModel({
      protocolVersion: 7,
      time: 0xffffffff,
      smsType: 1,
      isHasPhoneNumber: true,
      isHasLocation: true,
      isHasElectricityLevel: true,
      phoneNumber: '19912345678',
      locationModel: FULL,
      electricityLevel: 3,
      message: '平安 ok',
    });
    expect(decodePlatformSms(encodePlatformSms(model).result)).toEqual(
      new PlatformSmsModel({ ...model, protocolVersion: 19 }),
    );
  });

  // The message starts right after the flags here. A decoder that tried to read a position would
  // run out of data, as only two bytes are left.
  it('reads the short-form bit without a position as no position at all', () => {
    const decoded = decodePlatformSms('13000000000004' + '6f6b');
    expect(decoded).toMatchObject({ isSampleLocation: true, isHasLocation: false, message: 'ok' });
    expect(decoded.simpleLocation).toEqual(new SimpleLocationModel());
  });

  it('reads an empty message after the last optional part as ""', () => {
    const decoded = decodePlatformSms('13000000000008' + '2a');
    expect(decoded).toMatchObject({ electricityLevel: 42, message: '' });
  });

  // FF and 0F must decode alike because the decoder tests four single bits and drops the rest.
  it('ignores the upper four bits of the flags and accepts upper-case hex', () => {
    const plain = decodePlatformSms(`1365E7271D010F01172D435901${SHORT_HEX}506F6B`);
    const noisy = decodePlatformSms(`1365e7271d01ff01172d435901${SHORT_HEX}506f6b`);
    expect(noisy).toEqual(plain);
    expect(plain).toMatchObject({ time: 0x65e7271d, phoneNumber: '12345678901', message: 'ok' });
    expect(plain.simpleLocation).toEqual(SHORT);
  });

  // Each value is just outside its range: 2 ** 32 needs a fifth byte and 256 a second one. A
  // longer field would move everything behind it, and the reader has no marker to notice that.
  it('refuses values that do not fit their bytes instead of shifting the fields after them', () => {
    expect(() => encodePlatformSms(new PlatformSmsModel({ time: 2 ** 32 }))).toThrow(
      'Platform SMS: time 4294967296 does not fit 4 bytes',
    );
    expect(() => encodePlatformSms(new PlatformSmsModel({ smsType: -1 }))).toThrow(RangeError);
    expect(() =>
      encodePlatformSms(
        new PlatformSmsModel({ isHasElectricityLevel: true, electricityLevel: 256 }),
      ),
    ).toThrow('electricityLevel 256 does not fit 1 byte');
    expect(() =>
      encodePlatformSms(
        new PlatformSmsModel({ isHasPhoneNumber: true, phoneNumber: '1380013800a' }),
      ),
    ).toThrow(RangeError);
  });

  // Positions count hex characters from the start of the payload. Odd length and bad digits are
  // reported for the text as a whole, so the odd cases give length - 1 (21 characters, position
  // 20). The full position fails at 34: 14 characters of head and 20 of angles are read, then the
  // two-byte speed finds just the 01 that ends the short form.
  it.each([
    ['a payload without flags', '130000000000', 'flags needs 2 hex characters at position 12', 12],
    [
      'a phone number cut short',
      '1300000000000101172d43',
      'phone number needs 12 hex characters at position 14, 8 left',
      14,
    ],
    [
      'a short position cut short',
      '130000000000064574173',
      'odd number of hex characters (21)',
      20,
    ],
    [
      'a full position cut short',
      `13000000000002${SHORT_HEX}`,
      'needs 4 hex characters at position 34, 2 left',
      34,
    ],
    ['a missing battery level', '13000000000008', 'electricityLevel needs 2 hex characters', 14],
    ['a message of half a byte', '130000000000006f6', 'odd number of hex characters (17)', 16],
    ['a non-hex digit', '130000000000006g6b', '"g" at position 15 is not a hex digit', 15],
  ])('refuses %s with its position', (_what, payload, message, position) => {
    const error = formatError(() => decodePlatformSms(payload));
    expect(error.message).toContain('platform SMS payload');
    expect(error.message).toContain(message);
    expect(error.position).toBe(position);
  });
});

/**
 * Limited to characters that GBK can encode, since any other could not come back unchanged.
 */
const gbkText = fc.string({
  unit: fc.constantFrom(...'abcXYZ019 ~!@#$%^&*()-_=+[]{};:\'",.<>/?平台短信北斗终端测试°′″，。'),
  maxLength: 20,
});
const byte = fc.integer({ min: 0, max: 255 });
const word = fc.integer({ min: 0, max: 0xffff });
/**
 * Angles span the whole byte, beyond real minutes and seconds, because the codec carries them
 * without a range check. The indicators stay at 0 and 1, the two values that have a letter.
 */
const angles = {
  longitudeIndicate: fc.constantFrom(0, 1),
  longitudeD: byte,
  longitudeM: byte,
  longitudeS: byte,
  longitudeMS: byte,
  latitudeIndicate: fc.constantFrom(0, 1),
  latitudeD: byte,
  latitudeM: byte,
  latitudeS: byte,
  latitudeMS: byte,
};
/**
 * Flags and values are drawn independently, so many models hold a value that no flag announces, or
 * the short-form bit without a position.
 */
const platformSms = fc
  .record({
    time: fc.integer({ min: 0, max: 0xffffffff }),
    smsType: fc.constantFrom(0, 1, 2),
    isHasPhoneNumber: fc.boolean(),
    isHasLocation: fc.boolean(),
    isSampleLocation: fc.boolean(),
    isHasElectricityLevel: fc.boolean(),
    // 11 digits, the card and phone numbers that come back unchanged
    phoneNumber: fc.stringMatching(/^[0-9]{11}$/),
    simple: fc.record(angles),
    full: fc.record({ ...angles, speed: word, degree: word, height: word }),
    electricityLevel: byte,
    message: gbkText,
  })
  .map(
    ({ simple, full, ...fields }) =>
      new PlatformSmsModel({
        ...fields,
        simpleLocation: new SimpleLocationModel(simple),
        locationModel: new LocationModel(full),
      }),
  );

// Only the parts the flags announce travel; the others come back as defaults.
function expectedAfterRoundTrip(model: PlatformSmsModel): PlatformSmsModel {
  const back = new PlatformSmsModel({ ...model, protocolVersion: 19 });
  if (!model.isHasPhoneNumber) back.phoneNumber = '';
  // The short position survives when both bits are set, the full one when the position bit is set
  // and the short-form bit is clear. With neither case met, both fall back to defaults.
  if (!model.isHasLocation || !model.isSampleLocation)
    back.simpleLocation = new SimpleLocationModel();
  if (!model.isHasLocation || model.isSampleLocation) back.locationModel = new LocationModel();
  if (!model.isHasElectricityLevel) back.electricityLevel = 0;
  return back;
}

describe('the platform SMS codecs on arbitrary input', () => {
  it('give back every announced field of any model', () => {
    fc.assert(
      fc.property(platformSms, (model) => {
        expect(decodePlatformSms(encodePlatformSms(model).result)).toEqual(
          expectedAfterRoundTrip(model),
        );
      }),
    );
  });

  it('refuse any payload cut inside the parts before the message', () => {
    fc.assert(
      fc.property(platformSms, fc.nat(), (model, cut) => {
        const payload = encodePlatformSms(model).result;
        // Encoding the same model with an empty message gives the length of everything before the
        // message.
        const fixedLength = encodePlatformSms(new PlatformSmsModel({ ...model, message: '' }))
          .result.length;
        // The remainder is below fixedLength, so at least one character before the message is
        // missing; with 14 characters, a cut of 30 keeps 2. Cuts inside the message are left out
        // because it has no length field, so a shorter one still reads as valid.
        const at = cut % fixedLength;
        expect(() => decodePlatformSms(payload.slice(0, at))).toThrow(ProtocolFormatError);
      }),
    );
  });

  it('read random hex as a whole model or refuse it with a format error', () => {
    // The first source gives whole bytes and gets past the hex check; the second adds odd lengths
    // and the bad digit x. Forty bytes leave room for the 31 that head and optional parts can
    // take.
    const randomHex = fc.oneof(
      fc
        .array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 })
        .map((bytes) => Buffer.from(bytes).toString('hex')),
      fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFx'), maxLength: 80 }),
    );
    fc.assert(
      fc.property(randomHex, (text) => {
        let model: PlatformSmsModel;
        try {
          model = decodePlatformSms(text);
        } catch (err) {
          // A format error is an accepted outcome and ends this run; any other error type fails
          // the property.
          expect(err).toBeInstanceOf(ProtocolFormatError);
          return;
        }
        const numbers = [model.time, model.smsType, model.electricityLevel];
        for (const value of numbers) expect(Number.isInteger(value)).toBe(true);
        // The pattern allows the empty text, which is what a payload without the phone bit leaves.
        expect(model.phoneNumber).toMatch(/^[0-9]*$/);
      }),
    );
  });
});
