import { BusinessData } from '../business_data';

export interface VoiceUploadFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Send time, seconds since 1970-01-01 00:00 UTC. */
  time: number;
  totalPackage: number;
  /** 0 is the announcing package, which carries `voiceDataSize`. */
  packageNo: number;
  voiceDataSize: number;
  /** The piece of the recording carried by packages 1 and up. */
  voiceData: string;
}

/** One package of a voice upload. */
export class VoiceUploadModel extends BusinessData implements VoiceUploadFields {
  protocolVersion = 0;
  time = 0;
  totalPackage = 0;
  packageNo = 0;
  voiceDataSize = 0;
  voiceData = '';

  constructor(init: Partial<VoiceUploadFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return (
      `VoiceUploadModel{protocolVersion: ${this.protocolVersion}, time: ${this.time}, ` +
      `totalPackage: ${this.totalPackage}, packageNo: ${this.packageNo}, ` +
      `voiceDataSize: ${this.voiceDataSize}, voiceData: ${this.voiceData}}`
    );
  }
}
