import { BusinessData } from '../business_data';

export interface ImageUploadFields {
  /** As read; the encoder always writes 19. */
  protocolVersion: number;
  /** Send time, seconds since 1970-01-01 00:00 UTC. */
  time: number;
  totalPackage: number;
  /** 0 is the announcing package, which carries the name and the two sizes. */
  packageNo: number;
  /** At most 12 GBK bytes; filled up with spaces on the wire, and read back with them. */
  fileName: string;
  /** Size of the uncompressed image. */
  imageOriginalSize: number;
  /** Size of the compressed image. */
  imageCompassSize: number;
  /** The piece of the image carried by packages 1 and up. */
  imageContent: string;
}

/** One package of an image upload. */
export class ImageUploadModel extends BusinessData implements ImageUploadFields {
  protocolVersion = 0;
  time = 0;
  totalPackage = 0;
  packageNo = 0;
  fileName = '';
  imageOriginalSize = 0;
  imageCompassSize = 0;
  imageContent = '';

  constructor(init: Partial<ImageUploadFields> = {}) {
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return (
      `ImageUploadModel{protocolVersion: ${this.protocolVersion}, time: ${this.time}, ` +
      `totalPackage: ${this.totalPackage}, packageNo: ${this.packageNo}, ` +
      `fileName: ${this.fileName}, imageOriginalSize: ${this.imageOriginalSize}, ` +
      `imageCompassSize: ${this.imageCompassSize}, imageContent: ${this.imageContent}}`
    );
  }
}
