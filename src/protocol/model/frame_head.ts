/** The head of a business frame. */
export class FrameHead {
  /** Bytes 1 and 2 of a decoded frame as one number; 0 in a frame built for sending. */
  frameLength = 0;
  /** The business kind name, e.g. "求援短信"; "" until set. */
  businessId = '';
  /** Two hex digits taken from a decoded frame; "" in a frame built for sending. */
  checkCode = '';

  constructor(init: Partial<Pick<FrameHead, 'frameLength' | 'businessId' | 'checkCode'>> = {}) {
    Object.assign(this, init);
  }

  toString(): string {
    return `FrameHead{frameLength: ${this.frameLength}, businessId: ${this.businessId}, checkCode: ${this.checkCode}}`;
  }
}
