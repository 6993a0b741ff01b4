import { BusinessData } from '../business_data';

export interface LoginFields {
  /** At most 16 GBK bytes; filled up with spaces on the wire, and read back with them. */
  deviceId: string;
  /** Heartbeat period. */
  heartCycle: number;
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Eight unsigned bytes on the wire, more than a JavaScript number holds exactly. */
  customerId: bigint;
  firmwareVersion: number;
  platformNo: number;
}

/** The terminal login that identifies the terminal to a platform. */
export class LoginModel extends BusinessData implements LoginFields {
  deviceId = '';
  heartCycle = 1;
  protocolVersion = 0;
  customerId = 0n;
  firmwareVersion = 0;
  platformNo = 0;

  constructor(init: Partial<LoginFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return (
      `LoginModel{deviceId: ${this.deviceId}, heartCycle: ${this.heartCycle}, ` +
      `protocolVersion: ${this.protocolVersion}, customerId: ${this.customerId}, ` +
      `firmwareVersion: ${this.firmwareVersion}, platformNo: ${this.platformNo}}`
    );
  }
}
