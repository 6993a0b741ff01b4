import { readFile } from 'node:fs/promises';
import { log } from './log';

export class FileManage {
  /** The whole file as bytes; a missing or unreadable file rejects with the file system's error. */
  static async loadUint8ListFromTxt(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Building the text of a large file is costly: only when the line is written.
    if (log.isLevelEnabled('info')) log.info(`测试数据 获取到uint8List [${bytes.join(', ')}]`);
    return bytes;
  }
}
