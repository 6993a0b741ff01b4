import { BusinessData } from '../business_data';

export interface LongMsgFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Send time, seconds since 1970-01-01 00:00 UTC. */
  time: number;
  totalPackage: number;
  /** 0 is the announcing package, which carries `totalDataSize`. */
  packageNo: number;
  totalDataSize: number;
  /** The piece of the message carried by packages 1 and up. */
  msgData: string;
}

/** One package of a long message upload. */
export class LongMsgModel extends BusinessData implements LongMsgFields {
  protocolVersion = 0;
  time = 0;
  totalPackage = 0;
  packageNo = 0;
  totalDataSize = 0;
  msgData = '';

  constructor(init: Partial<LongMsgFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return (
      `LongMsgModel{protocolVersion: ${this.protocolVersion}, time: ${this.time}, ` +
      `totalPackage: ${this.totalPackage}, packageNo: ${this.packageNo}, ` +
      `totalDataSize: ${this.totalDataSize}, msgData: ${this.msgData}}`
    );
  }
}
