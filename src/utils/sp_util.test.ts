import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from './sp_util';

let dataDir: string;
let file: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-sp-'));
  file = join(dataDir, 'preferences.json');
  SpUtil.configure(dataDir);
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

/** As after a restart: a fresh cache over the same directory. */
const restart = () => SpUtil.configure(`${dataDir}/`);

describe('SpUtil', () => {
  it('reads every key as absent before anything was stored', async () => {
    expect(await SpUtil.getString('centerCardId')).toBeUndefined();
    expect(await SpUtil.getInt('messageFreq')).toBeUndefined();
    expect(await SpUtil.getStringList('defaultMessage')).toBeUndefined();
    expect(existsSync(file)).toBe(false);
  });

  it('keeps texts, integers and lists across a restart', async () => {
    expect(await SpUtil.setString('centerCardId', '15950044')).toBe(true);
    expect(await SpUtil.setInt('serviceCenterNumber', 0)).toBe(true);
    expect(await SpUtil.setStringList('controlCenterNumber', ['1', '2'])).toBe(true);
    restart();
    expect(await SpUtil.getString('centerCardId')).toBe('15950044');
    expect(await SpUtil.getInt('serviceCenterNumber')).toBe(0);
    expect(await SpUtil.getStringList('controlCenterNumber')).toEqual(['1', '2']);
  });

  it('shows a write to the next read at once, and the last of several writes reaches the file', async () => {
    void SpUtil.setInt('messageFreq', 1);
    void SpUtil.setInt('messageFreq', 2);
    const last = SpUtil.setInt('messageFreq', 3);
    expect(await SpUtil.getInt('messageFreq')).toBe(3);
    await last;
    expect(onDisk()).toEqual({ messageFreq: 3 });
  });

  it('keeps its own copy of a list on both sides', async () => {
    const list = ['我已安全'];
    await SpUtil.setStringList('defaultMessage', list);
    list.push('changed');
    const read = (await SpUtil.getStringList('defaultMessage'))!;
    read.push('changed too');
    expect(await SpUtil.getStringList('defaultMessage')).toEqual(['我已安全']);
  });

  it.each([
    ['a fraction as an integer', () => SpUtil.setInt('messageFreq', 1.5)],
    ['NaN as an integer', () => SpUtil.setInt('safeReportFreq', Number.NaN)],
    ['a list with a number', () => SpUtil.setStringList('defaultMessage', ['a', 1 as never])],
    ['an unknown key', () => SpUtil.setString('toString' as never, 'x')],
  ])('refuses to store %s', async (_name, write) => {
    expect(await write()).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('keeps unknown keys of the file and reads a value of the wrong type as absent', async () => {
    writeFileSync(file, JSON.stringify({ messageFreq: 'ten', later: { a: 1 } }));
    restart();
    expect(await SpUtil.getInt('messageFreq')).toBeUndefined();
    await SpUtil.setString('centerCardId', '1');
    expect(onDisk()).toEqual({ messageFreq: 'ten', later: { a: 1 }, centerCardId: '1' });
  });

  it.each([
    ['broken JSON', '{"centerCardId": "159'],
    ['a JSON array', '["centerCardId"]'],
  ])(
    'reads a file of %s as empty and keeps it as preferences.json.bad before writing',
    async (_n, text) => {
      writeFileSync(file, text);
      restart();
      expect(await SpUtil.getString('centerCardId')).toBeUndefined();
      expect(readFileSync(file, 'utf8')).toBe(text);
      expect(await SpUtil.setString('centerCardId', '2')).toBe(true);
      expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
      expect(onDisk()).toEqual({ centerCardId: '2' });
    },
  );

  it('resolves false when the file cannot be written, and keeps the value in memory', async () => {
    // The data directory is a plain file, so nothing can be created in it.
    rmSync(dataDir, { recursive: true });
    writeFileSync(dataDir, 'x');
    restart();
    expect(await SpUtil.setString('centerCardId', '3')).toBe(false);
    expect(await SpUtil.getString('centerCardId')).toBe('3');
  });

  it('never replaces a preferences file it cannot read', async () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    restart();
    expect(await SpUtil.getString('centerCardId')).toBeUndefined();
    expect(await SpUtil.setString('centerCardId', '4')).toBe(false);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
  });
});
