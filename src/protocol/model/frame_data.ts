import type { BusinessData } from './business_data';
import type { FrameHead } from './frame_head';

/**
 * One business frame: its head and its payload model. A frame of an unknown kind is decoded
 * without either; reading a part that was never set is a programming error and throws.
 */
export class FrameData {
  private _frameHead: FrameHead | undefined;
  private _businessData: BusinessData | undefined;

  constructor(frameHead?: FrameHead, businessData?: BusinessData) {
    this._frameHead = frameHead;
    this._businessData = businessData;
  }

  get frameHead(): FrameHead {
    if (!this._frameHead) throw new Error('FrameData.frameHead was never set');
    return this._frameHead;
  }

  set frameHead(head: FrameHead) {
    this._frameHead = head;
  }

  get businessData(): BusinessData {
    if (!this._businessData) throw new Error('FrameData.businessData was never set');
    return this._businessData;
  }

  set businessData(data: BusinessData) {
    this._businessData = data;
  }

  hasFrameHead(): boolean {
    return this._frameHead !== undefined;
  }

  hasBusinessData(): boolean {
    return this._businessData !== undefined;
  }

  toString(): string {
    return `FrameData{frameHeader: ${this._frameHead ?? 'null'}, businessData: ${this._businessData ?? 'null'}}`;
  }
}
