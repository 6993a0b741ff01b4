const SENSOR_BYTE_LENGTH: ReadonlyMap<string, number> = new Map([
  ...['00', '01', '04', '0F', '10', '14', '15', '16', '17', '18', '1A'].map(
    (id) => [id, 1] as const,
  ),
  ['06', 2],
  ['08', 4],
  ['05', 6],
  ['03', 7],
  ...['0C', '0D', '11', '12'].map((id) => [id, 15] as const),
  ...['0E', '13'].map((id) => [id, 20] as const),
]);

/** Constants of the business protocol. */
export class SdkConst {
  static readonly LOCATION_UPLOAD = '位置上传';
  static readonly SOS = '求援短信';
  static readonly SAFE_REPORT = '平安短信';
  static readonly PLATFORM_SMS = '平台短信';
  static readonly SENSOR_DATA_UPLOAD = '传感器数据上传';
  static readonly LONG_MSG_UPLOAD = '长消息上传';
  static readonly VOICE_UPLOAD = '语音上传';
  static readonly IMAGE_UPLOAD = '图片上传';
  static readonly TERMINAL_LOGIN = '终端登录';
  /** Kinds only handsets of this system exchange. */
  static readonly PART_REQUEST = '补发请求';
  static readonly RECEIPT = '送达回执';

  static readonly LOCATION_UPLOAD_HEAD = 'A4A4A5';
  static readonly SOS_HEAD = 'A4A4A7';
  static readonly SAFE_REPORT_HEAD = 'A4A4A8';
  /** Heads of this system's own frames: a long text's part, a request for parts, a receipt. */
  static readonly LONG_TEXT_PART_HEAD = 'A4A4B1';
  static readonly PART_REQUEST_HEAD = 'A4A4B2';
  static readonly RECEIPT_HEAD = 'A4A4B3';

  /** Codes of the platform kinds; no frame of this system carries them. */
  static readonly businessCode: Readonly<Record<string, number>> = {
    平台短信: 12,
    传感器数据上传: 4,
    长消息上传: 3,
    语音上传: 2,
    图片上传: 1,
    终端登录: 0,
  };

  /** Value length in bytes of a sensor id (exact upper-case text); 0 for an unknown id. */
  static getSensorByteLength(id: string): number {
    return SENSOR_BYTE_LENGTH.get(id) ?? 0;
  }
}
