/*
 * Exercises the preference store against a real temporary directory, checking both what its
 * getters and setters return and the JSON left on disk. The hooks give each test a fresh directory
 * and store through shared variables, and remove the directory afterwards. `restart` swaps in a
 * store with an empty cache, so reads after it have to come from the file. Some tests plant
 * damaged or unwritable files first and check what survives.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from './sp_util';

let dataDir: string;
let file: string;
let sp: SpUtil;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillon-sp-'));
  file = join(dataDir, 'preferences.json');
  sp = new SpUtil(dataDir);
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

/** As after a restart: a fresh cache over the same directory. */
const restart = () => {
  // The trailing slash also checks that the path is joined, not concatenated: both spellings lead
  // to the same file.
  sp = new SpUtil(`${dataDir}/`);
};

describe('SpUtil', () => {
  it('reads every key as absent before anything was stored', async () => {
    expect(await sp.getString('centerCardId')).toBeUndefined();
    expect(await sp.getInt('messageFreq')).toBeUndefined();
    expect(await sp.getStringList('defaultMessage')).toBeUndefined();
    // Reading a missing file yields an empty cache and creates nothing; only a write makes the
    // file.
    expect(existsSync(file)).toBe(false);
  });

  it('keeps texts, integers and lists across a restart', async () => {
    expect(await sp.setString('centerCardId', '15950044')).toBe(true);
    expect(await sp.setInt('serviceCenterNumber', 0)).toBe(true);
    expect(await sp.setStringList('controlCenterNumber', ['1', '2'])).toBe(true);
    restart();
    expect(await sp.getString('centerCardId')).toBe('15950044');
    // Integers come back as bigint, and a stored 0 is a value, not an absent one.
    expect(await sp.getInt('serviceCenterNumber')).toBe(0n);
    expect(await sp.getStringList('controlCenterNumber')).toEqual(['1', '2']);
  });

  it('shows a write to the next read at once, and the last of several writes reaches the file', async () => {
    // The three calls wait for the same load and resume in call order, so the cache holds 3 by the
    // time the read below resumes.
    void sp.setInt('messageFreq', 1);
    void sp.setInt('messageFreq', 2);
    const last = sp.setInt('messageFreq', 3);
    expect(await sp.getInt('messageFreq')).toBe(3n);
    // The cache runs ahead of the disk, so the file is checked only once the last queued write has
    // finished.
    await last;
    expect(onDisk()).toEqual({ messageFreq: '3' });
  });

  it('keeps its own copy of a list on both sides', async () => {
    const list = ['我已安全'];
    await sp.setStringList('defaultMessage', list);
    // Changing the caller's list after the write, and the returned one below, must not reach the
    // cache.
    list.push('changed');
    const read = (await sp.getStringList('defaultMessage'))!;
    read.push('changed too');
    expect(await sp.getStringList('defaultMessage')).toEqual(['我已安全']);
  });

  // The rows hold functions because `sp` is assigned only in `beforeEach`, after this table is
  // built. 'toString' is inherited by plain objects, so it is refused only because the key check
  // looks at own properties. -2^63 fits 64 bits and falls to the rule against negatives.
  it.each([
    ['a fraction as an integer', () => sp.setInt('messageFreq', 1.5)],
    ['NaN as an integer', () => sp.setInt('safeReportFreq', Number.NaN)],
    ['a list with a number', () => sp.setStringList('defaultMessage', ['a', 1 as never])],
    ['an unknown key', () => sp.setString('toString' as never, 'x')],
    ['a negative message frequency', () => sp.setInt('messageFreq', -5)],
    ['a negative safety report frequency', () => sp.setInt('safeReportFreq', -1)],
    ['a negative service center number', () => sp.setInt('serviceCenterNumber', -1)],
    ['an integer beyond exact numbers', () => sp.setInt('messageFreq', 2 ** 53)],
    ['2^63, one past the 64-bit range', () => sp.setInt('messageFreq', 2n ** 63n)],
    ['-2^63, negative where no key may be', () => sp.setInt('messageFreq', -(2n ** 63n))],
    ['-2^63 - 1, below the 64-bit range', () => sp.setInt('safeReportFreq', -(2n ** 63n) - 1n)],
  ])('refuses to store %s', async (_name, write) => {
    expect(await write()).toBe(false);
    // A refusal comes before anything is loaded or queued, so no file appears.
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the value before a refused one', async () => {
    await sp.setInt('messageFreq', 0);
    expect(await sp.setInt('messageFreq', -5)).toBe(false);
    expect(await sp.getInt('messageFreq')).toBe(0n);
    expect(onDisk()).toEqual({ messageFreq: '0' });
  });

  it('keeps 64-bit integers exact as decimal text, up to 2^63 - 1', async () => {
    const max = 2n ** 63n - 1n;
    expect(await sp.setInt('serviceCenterNumber', max)).toBe(true);
    // 2^53 + 1 has no exact double; a detour through `number` would give 9007199254740992.
    expect(await sp.setInt('messageFreq', 2n ** 53n + 1n)).toBe(true);
    expect(onDisk()).toEqual({
      serviceCenterNumber: '9223372036854775807',
      messageFreq: '9007199254740993',
    });
    restart();
    expect(await sp.getInt('serviceCenterNumber')).toBe(max);
    expect(await sp.getInt('messageFreq')).toBe(2n ** 53n + 1n);
  });

  it('reads an exact JSON number, and neither an inexact one nor text beyond 64 bits', async () => {
    // Written as raw text because `JSON.stringify` cannot print 9223372036854775807 from a number.
    // Parsing rounds it to 2^63, which is no safe integer, so it reads as absent.
    writeFileSync(
      file,
      `{"messageFreq": 30, "safeReportFreq": 9223372036854775807, "serviceCenterNumber": "9223372036854775808"}`,
    );
    restart();
    expect(await sp.getInt('messageFreq')).toBe(30n);
    expect(await sp.getInt('safeReportFreq')).toBeUndefined();
    expect(await sp.getInt('serviceCenterNumber')).toBeUndefined();
  });

  it('keeps two data directories apart', async () => {
    const otherDir = join(dataDir, 'other');
    mkdirSync(otherDir);
    await sp.setString('centerCardId', '1');
    expect(await new SpUtil(otherDir).getString('centerCardId')).toBeUndefined();
  });

  it('keeps unknown keys of the file and reads a value of the wrong type as absent', async () => {
    // Types are checked when a key is read, not when the file is loaded, so 'ten' stays in the
    // cache and is written back untouched.
    writeFileSync(file, JSON.stringify({ messageFreq: 'ten', later: { a: 1 } }));
    restart();
    expect(await sp.getInt('messageFreq')).toBeUndefined();
    await sp.setString('centerCardId', '1');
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
      expect(await sp.getString('centerCardId')).toBeUndefined();
      // Reading alone leaves the damaged file as it was; the copy is made by the first write.
      expect(readFileSync(file, 'utf8')).toBe(text);
      expect(await sp.setString('centerCardId', '2')).toBe(true);
      expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
      expect(onDisk()).toEqual({ centerCardId: '2' });
    },
  );

  it('resolves false when the file cannot be written, and keeps the value in memory', async () => {
    // The data directory is a plain file, so nothing can be created in it.
    rmSync(dataDir, { recursive: true });
    // Neither the `.bad` copy nor the directory can be made under a plain file, so the save fails.
    // The cache was updated before the save began and still answers '3'.
    writeFileSync(dataDir, 'x');
    restart();
    expect(await sp.setString('centerCardId', '3')).toBe(false);
    expect(await sp.getString('centerCardId')).toBe('3');
  });

  it('never replaces a preferences file it cannot read', async () => {
    // A directory in the file's place makes reading fail with something other than "not found".
    // The store then insists on a copy before writing, and as a directory cannot be copied that
    // way, the save stops there.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    restart();
    expect(await sp.getString('centerCardId')).toBeUndefined();
    expect(await sp.setString('centerCardId', '4')).toBe(false);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
  });
});
