/*
 * Exercises the file reader against real files in one temporary directory, removed after the last
 * test. Content and failure are checked in this process, while the log output is captured from a
 * child process that reads the same path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FileManage } from './file_manage';

const dir = mkdtempSync(join(tmpdir(), 'quillon-file-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The debug log lines of reading `path` in a process that logs at info, as the terminal does. */
function logLinesOfReading(path: string): { msg: string }[] {
  // Both paths go into the script as JSON strings, so quotes or backslashes in them stay part of
  // the literal.
  const module = fileURLToPath(new URL('./file_manage.ts', import.meta.url));
  const script = `const { FileManage } = await import(${JSON.stringify(module)});
    await FileManage.loadUint8ListFromTxt(${JSON.stringify(path)});`;
  // The logger fixes its level and format when its module loads, so a fresh process is needed for
  // these variables to take effect. JSON output puts one object on each line of stdout.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { env: { ...process.env, QUILLON_LOG: 'info', QUILLON_LOG_JSON: '1' }, encoding: 'utf8' },
  );
  // The newline after the last record leaves an empty piece, which JSON.parse would reject.
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('FileManage.loadUint8ListFromTxt', () => {
  it('reads the whole file as bytes', async () => {
    const path = join(dir, 'picture.bin');
    // 0xa4 and 0xff are not valid UTF-8 here, so a detour through text would change them.
    writeFileSync(path, Buffer.from([0, 1, 0xa4, 0xff]));
    expect(Array.from(await FileManage.loadUint8ListFromTxt(path))).toEqual([0, 1, 0xa4, 0xff]);
  });

  it('rejects with the file system error for a missing file', async () => {
    await expect(FileManage.loadUint8ListFromTxt(join(dir, 'missing'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('logs the path and size of a large file, not its bytes', () => {
    const path = join(dir, 'large.png');
    writeFileSync(path, Buffer.alloc(1024 * 1024, 0xab));
    const lines = logLinesOfReading(path);
    // A single line also shows that nothing else was logged during the read.
    expect(lines).toHaveLength(1);
    expect(lines[0].msg).toBe(`测试数据 获取到uint8List ${JSON.stringify(path)} (1048576 bytes)`);
  });
});
