/*
 * Runs the codecs of four business kinds for which `kindById` returns no frame head. The first two
 * tests share one table: each kind must encode and decode back to its own model class, yet give no
 * frame. The last test passes one nonzero number per model through the named tool methods, so a
 * wrongly wired method shows up as a lost value.
 */
import { describe, expect, it } from 'vitest';
import { ImageUploadModel } from '../model/business_model/image_upload_model';
import { LoginModel } from '../model/business_model/login_model';
import { LongMsgModel } from '../model/business_model/long_msg_model';
import { PlatformSmsModel } from '../model/business_model/platform_sms_model';
import { VoiceUploadModel } from '../model/business_model/voice_upload_model';
import { FrameData } from '../model/frame_data';
import { FrameHead } from '../model/frame_head';
import { kindById } from './business_kinds';
import { DecodeTool } from './decode_tool';
import { EncodeTool } from './encode_tool';

/**
 * `as const` keeps each row a pair, so `it.each` hands over the id and the model with their own
 * types.
 */
const KINDS = [
  ['平台短信', new PlatformSmsModel({ message: 'ok' })],
  ['语音上传', new VoiceUploadModel({ voiceDataSize: 8 })],
  ['图片上传', new ImageUploadModel({ fileName: 'a.jpg' })],
  ['终端登录', new LoginModel({ deviceId: 'BD-1' })],
] as const;

describe('the frame layer with the kinds that have no agreed frame head', () => {
  it.each(KINDS)('knows %s by its model and codecs', (businessId, model) => {
    const kind = kindById(businessId);
    // A kind that is not found would pass this line too; the next one then throws on
    // `kind!.model`.
    expect(kind?.frameHead).toBeUndefined();
    expect(model).toBeInstanceOf(kind!.model);
    const encoded = kind!.encode(model);
    expect(encoded.isSuccess).toBe(true);
    expect(kind!.decode(encoded.result)).toBeInstanceOf(model.constructor);
  });

  it.each(KINDS)('writes no frame for %s', (businessId, model) => {
    const frame = new FrameData(new FrameHead({ businessId }), model);
    // The refusal is a plain undefined, not an exception.
    expect(EncodeTool.encodeFrameData(frame)).toBeUndefined();
  });

  it('reaches the codecs through the encode and decode tools', () => {
    const login = EncodeTool.encodeLoginDataInfo(new LoginModel({ platformNo: 7 }));
    expect(DecodeTool.decodeLogin(login.result).platformNo).toBe(7);
    const voice = EncodeTool.encodeVoiceUpload(new VoiceUploadModel({ voiceDataSize: 3 }));
    expect(DecodeTool.decodeVoiceUpload(voice.result).voiceDataSize).toBe(3);
    // `encodeVoiceUpload` takes a LongMsgModel as well; the decoder that is called decides which
    // model comes back.
    const long = EncodeTool.encodeVoiceUpload(new LongMsgModel({ totalDataSize: 4 }));
    expect(DecodeTool.decodeLongMsgUpload(long.result).totalDataSize).toBe(4);
    const image = EncodeTool.encodeImageUpload(new ImageUploadModel({ imageCompassSize: 5 }));
    expect(DecodeTool.decodeImageUpload(image.result).imageCompassSize).toBe(5);
    const sms = EncodeTool.encodePlatformSms(new PlatformSmsModel({ smsType: 2 }));
    expect(DecodeTool.decodePlatformSms(sms.result).smsType).toBe(2);
  });
});
