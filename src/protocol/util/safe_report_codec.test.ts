/*
 * Pins the payload byte by byte: one length byte, the GBK text, then the GPS block. The fixture
 * supplies the block both as hex and as the model it stands for, so these tests concentrate on the
 * length, the text and where the block starts. Writing refuses by an unsuccessful result, while
 * reading refuses by a ProtocolFormatError that gives the position.
 */
import { describe, expect, it } from 'vitest';
import { EXAMPLE_BLOCK as BLOCK, exampleGps as gps } from '../../../test/fixtures/gps_fixture';
import { SafeSmsModel } from '../model/safe_sms_model/safe_sms_model';
import { SosCustomModel } from '../model/sos_model/sos_custom_model';
import { ProtocolFormatError } from './protocol_format_error';
import { decodeSafeReport, decodeSosMsg, encodeSafeReport } from './safe_report_codec';

describe('the SOS and safety report payload', () => {
  it('writes the GBK length, the text and the GPS block in upper case', () => {
    const result = encodeSafeReport(new SosCustomModel({ message: '救命', gpsDataModel: gps() }));
    expect(result.isSuccess).toBe(true);
    // The length counts bytes, not characters: two characters of two GBK bytes each (BEC8, C3FC)
    // give 04.
    expect(result.result).toBe(`04BEC8C3FC${BLOCK}`);
  });

  it('gives the same payload for a safety report and an SOS with the same contents', () => {
    const sos = encodeSafeReport(new SosCustomModel({ message: 'ok 平安', gpsDataModel: gps() }));
    const safe = encodeSafeReport(new SafeSmsModel({ message: 'ok 平安', gpsDataModel: gps() }));
    expect(safe).toEqual(sos);
  });

  it('writes an empty text as length 00 and reads it back', () => {
    const payload = encodeSafeReport(new SafeSmsModel({ gpsDataModel: gps() })).result;
    expect(payload).toBe(`00${BLOCK}`);
    expect(decodeSafeReport(payload)).toMatchObject({ message: '', messageLength: 0 });
  });

  it('reads the text, its GBK byte count and the position back', () => {
    const model = decodeSosMsg(`04BEC8C3FC${BLOCK}`);
    expect(model).toBeInstanceOf(SosCustomModel);
    expect(model.message).toBe('救命');
    expect(model.messageLength).toBe(4);
    expect(model.gpsDataModel).toEqual(gps());
    // Lower-case hex is read as well, and the function called, not the payload, decides the class
    // of the model.
    expect(decodeSafeReport(`04bec8c3fc${BLOCK.toLowerCase()}`)).toBeInstanceOf(SafeSmsModel);
  });

  it('accepts a text of exactly 255 GBK bytes and refuses one of 256', () => {
    const fits = encodeSafeReport(
      new SosCustomModel({ message: 'a'.repeat(255), gpsDataModel: gps() }),
    );
    expect(fits.isSuccess).toBe(true);
    // 255 is FF, the largest count one byte can state.
    expect(fits.result.slice(0, 2)).toBe('FF');
    expect(decodeSosMsg(fits.result).message).toBe('a'.repeat(255));

    // 128 Chinese characters are 256 GBK bytes, although the length was once written as "100".
    for (const message of ['a'.repeat(256), '救'.repeat(128)]) {
      // A length of "100" takes three digits where two belong, which would push the text and the
      // GPS block one digit along.
      const refused = encodeSafeReport(new SafeSmsModel({ message, gpsDataModel: gps() }));
      expect(refused.isSuccess).toBe(false);
      expect(refused.result).toBe('');
    }
  });

  // Positions count hex characters. In the first row 04 announces 4 bytes, so 8 characters are
  // wanted from position 2 and 4 remain. In the second the text ends at 10, two bytes of the block
  // are read, and the month is missing at 14.
  it.each([
    [
      'shorter than its text',
      '04BEC8',
      'SOS payload: message needs 8 hex characters at position 2, 4 left',
    ],
    [
      'without a GPS block',
      '04BEC8C3FC0118',
      'SOS payload: month needs 2 hex characters at position 14, 0 left',
    ],
    ['empty', '', 'SOS payload: message length needs 2 hex characters at position 0, 0 left'],
    ['not hex', `04BEC8C3FX${BLOCK}`, 'SOS payload: "X" at position 9 is not a hex digit'],
  ])('refuses a payload %s', (_what, payload, message) => {
    expect(() => decodeSosMsg(payload)).toThrow(ProtocolFormatError);
    expect(() => decodeSosMsg(payload)).toThrow(message);
  });
});
