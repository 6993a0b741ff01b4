import { BusinessData } from '../business_data';

/** One received message named in a receipt. */
export interface ReceiptEntry {
  /** Send time of the message as the receiver knows it, seconds since 1970 (UTC). */
  time: number;
  /** `messageDigest` of the message's content. */
  digest: number;
}

export interface ReceiptFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  entries: ReceiptEntry[];
}

/** Tells a sender which of its messages arrived. */
export class ReceiptModel extends BusinessData implements ReceiptFields {
  protocolVersion = 0;
  entries: ReceiptEntry[] = [];

  constructor(init: Partial<ReceiptFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    const entries = this.entries.map((e) => `${e.time}/${e.digest.toString(16)}`).join(',');
    return `ReceiptModel{protocolVersion: ${this.protocolVersion}, entries: ${entries}}`;
  }
}
