import { readFile } from 'node:fs/promises';
import { log } from './log';

export class FileManage {
  /** The whole file as bytes; a missing or unreadable file rejects with the file system's error. */
  static async loadUint8ListFromTxt(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // The bytes themselves stay out: a picture as decimal text is a line three times its size.
    log.info(`测试数据 获取到uint8List ${JSON.stringify(path)} (${bytes.length} bytes)`);
    return bytes;
  }
}
