// Checks the text forms of the payload models and the defaults they start from. Each case builds a
// model from a few fields, so the expected text also fixes the default of every field left out.
// The zone is set to UTC+8 because the last test expects local date-times.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { ImageUploadModel } from './image_upload_model';
import { LoginModel } from './login_model';
import { LongMsgModel } from './long_msg_model';
import { PlatformSmsModel } from './platform_sms_model';
import { VoiceUploadModel } from './voice_upload_model';

describe('the payload models', () => {
  // Empty strings print as nothing after the colon, as in `voiceData: }`. The login case uses
  // 2^63, which is beyond the integers a number holds exactly, and a bigint prints without the `n`
  // suffix. Its `heartCycle` shows the one default that is 1 rather than 0.
  it.each([
    [
      new LongMsgModel({ time: 5, totalPackage: 3, packageNo: 1, msgData: 'ok' }),
      'LongMsgModel{protocolVersion: 0, time: 5, totalPackage: 3, packageNo: 1, totalDataSize: 0, msgData: ok}',
    ],
    [
      new VoiceUploadModel({ voiceDataSize: 1000 }),
      'VoiceUploadModel{protocolVersion: 0, time: 0, totalPackage: 0, packageNo: 0, voiceDataSize: 1000, voiceData: }',
    ],
    [
      new ImageUploadModel({ fileName: 'a.jpg', imageOriginalSize: 9, imageCompassSize: 4 }),
      'ImageUploadModel{protocolVersion: 0, time: 0, totalPackage: 0, packageNo: 0, fileName: a.jpg, imageOriginalSize: 9, imageCompassSize: 4, imageContent: }',
    ],
    [
      new LoginModel({ deviceId: 'BD-1', customerId: 2n ** 63n }),
      'LoginModel{deviceId: BD-1, heartCycle: 1, protocolVersion: 0, customerId: 9223372036854775808, firmwareVersion: 0, platformNo: 0}',
    ],
  ])('write their fields in order in the text form of %s', (model, text) => {
    expect(String(model)).toBe(text);
  });

  // Both positions are printed although `isHasLocation` is false: the text form does not consult
  // the flags.
  it('write the platform SMS with both positions in its text form', () => {
    const sms = new PlatformSmsModel({
      isHasPhoneNumber: true,
      phoneNumber: '12345678901',
      message: '你好',
    });
    expect(String(sms)).toBe(
      'PlatformSmsModel{protocolVersion: 0, time: 0, smsType: 0, isHasPhoneNumber: true, ' +
        'isHasLocation: false, isSampleLocation: false, isHasElectricityLevel: false, ' +
        'phoneNumber: 12345678901, simpleLocation: SimpleLocationModel{longitudeIndicate: 0, ' +
        'longitudeD: 0, longitudeM: 0, longitudeS: 0, longitudeMS: 0, latitudeIndicate: 0, ' +
        'latitudeD: 0, latitudeM: 0, latitudeS: 0, latitudeMS: 0}, locationModel: ' +
        'LocationModel{longitudeIndicate: 0, longitudeD: 0, longitudeM: 0, longitudeS: 0, ' +
        'longitudeMS: 0, latitudeIndicate: 0, latitudeD: 0, latitudeM: 0, latitudeS: 0, ' +
        'latitudeMS: 0, speed: 0, degree: 0, height: 0}, electricityLevel: 0, message: 你好}',
    );
  });

  // The field initialiser builds a new position per instance; a shared default object would carry
  // the 116 over into the second model.
  it('give each platform SMS its own default positions', () => {
    const a = new PlatformSmsModel();
    a.simpleLocation.longitudeD = 116;
    expect(new PlatformSmsModel().simpleLocation.longitudeD).toBe(0);
  });

  it('show the platform SMS send time as the local date-time', () => {
    // Time 0 is midnight UTC, hence 08:00 at UTC+8; likewise 1709647629 is 14:07:09 UTC and shows
    // as 22:07:09.
    expect(new PlatformSmsModel().getTimeFormat()).toBe('1970-01-01 08:00:00');
    expect(new PlatformSmsModel({ time: 1709647629 }).getTimeFormat()).toBe('2024-03-05 22:07:09');
  });
});
