import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileManage } from './file_manage';

const dir = mkdtempSync(join(tmpdir(), 'quillon-file-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('FileManage.loadUint8ListFromTxt', () => {
  it('reads the whole file as bytes', async () => {
    const path = join(dir, 'picture.bin');
    writeFileSync(path, Buffer.from([0, 1, 0xa4, 0xff]));
    expect(Array.from(await FileManage.loadUint8ListFromTxt(path))).toEqual([0, 1, 0xa4, 0xff]);
  });

  it('rejects with the file system error for a missing file', async () => {
    await expect(FileManage.loadUint8ListFromTxt(join(dir, 'missing'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
