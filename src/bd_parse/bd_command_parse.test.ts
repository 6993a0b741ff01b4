// Checks what the four sentence parsers return for whole, short, empty and malformed lines. The
// cases are independent: literal text goes in, and the result is compared, with only the time zone
// and one fixed date shared. Unusable input ends differently by parser: parseTCI and parseFKI give
// undefined, parsePWIModeList an empty map and parseIPC a model with empty fields, while an hour
// that is not a number makes parseTCI throw. The zone is set before the first Date is built, so
// local times are UTC+8.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { parseFKI, parseIPC, parsePWIModeList, parseTCI } from './bd_command_parse';
import { BDParseError } from './bd_errors';
import { BDICPModel } from './bd_models';

/**
 * Months count from 0, so 2 is March. Ten in the morning at UTC+8 is 02:00 UTC, the same day in
 * both zones.
 */
const MARCH_5 = new Date(2024, 2, 5, 10, 0, 0);

describe('parseTCI', () => {
  it('reads sender, time, code type and content of a real sentence', () => {
    const line = '$BDTCI,4202342,4202343,2,083015,3,0,A4c4e3bac3*5C';
    expect(parseTCI(line, MARCH_5)).toEqual({
      sender: '4202342',
      time: '2024-3-5\t16:30:15',
      codeTypeName: '混编',
      content: 'A4c4e3bac3',
    });
  });

  // The hour moves from UTC to UTC+8 and loses its leading zero: 08 becomes 16, and 16 + 8 = 24
  // wraps to 0. The date does not roll over with it, as it comes from the given day. A fraction of
  // a second is dropped, and a field too short for a time comes back unchanged.
  it.each([
    ['083015', '2024-3-5\t16:30:15'],
    ['163015', '2024-3-5\t0:30:15'],
    ['000000.00', '2024-3-5\t8:00:00'],
    ['0830', '0830'],
    ['', ''],
  ])('turns the time field %j into %j', (field, time) => {
    expect(parseTCI(`$BDTCI,1,2,3,${field},2,0,A4*00`, MARCH_5)?.time).toBe(time);
  });

  // "constructor" is a property that plain objects inherit, so a bare look-up in an object would
  // find a function instead of giving an empty name.
  it.each([
    ['1', '汉字'],
    ['2', '代码'],
    ['3', '混编'],
    ['4', '压缩汉字'],
    ['5', '压缩代码'],
    ['6', ''],
    ['constructor', ''],
  ])('names code type %s %j', (code, name) => {
    expect(parseTCI(`$BDTCI,1,2,3,0830,${code},0,A4`)?.codeTypeName).toBe(name);
  });

  it('gives the card number and empty fields for a line of address and card number only', () => {
    expect(parseTCI('$BDTCI,4202342')).toEqual({
      sender: '4202342',
      time: '',
      codeTypeName: '',
      content: '',
    });
  });

  it('keeps the checksum and a left-over carriage return out of the content', () => {
    expect(parseTCI('$BDTCI,1,2,3,0830,2,0,A4A4A7*12\r')?.content).toBe('A4A4A7');
    expect(parseTCI('$BDTCI,1,2,3,0830,2,0,A4A4A7\r')?.content).toBe('A4A4A7');
  });

  // "*5C" counts as empty too: nothing is left once the checksum is cut off.
  it.each(['', '*5C', '\r'])('gives nothing for %j', (line) => {
    expect(parseTCI(line)).toBeUndefined();
  });

  it('raises a parse error naming the line when the hour is not a number', () => {
    const line = '$BDTCI,1,2,3,ab3015,2,0,A4*00';
    expect(() => parseTCI(line)).toThrow(BDParseError);
    expect(() => parseTCI(line)).toThrow(/Invalid \$BDTCI time "ab3015".*\$BDTCI,1,2,3,ab3015/);
  });
});

describe('parseFKI', () => {
  // Only Y means success; a line that stops after its address counts as a failure. An unlisted
  // reason such as 9 still gives the result, with an empty reason.
  it.each([
    ['$BDFKI,083015,TCQ,Y,0,0*4A', '成功', ''],
    ['$BDFKI,083015,TCQ,N,5,0*4A', '失败', '未检测到IC模块信息'],
    ['$BDFKI,083015,TCQ,N,1,0', '失败', '频率未到'],
    ['$BDFKI,083015,TCQ,N,2,0', '失败', '发射抑制'],
    ['$BDFKI,083015,TCQ,N,3,0', '失败', '发射静默'],
    ['$BDFKI,083015,TCQ,N,4,0', '失败', '功率未锁定'],
    ['$BDFKI,083015,TCQ,N,6,0', '失败', '权限不足'],
    ['$BDFKI,083015,TCQ,N,9,0', '失败', ''],
    ['$BDFKI', '失败', ''],
  ])('reads %s as %s %j', (line, result, reason) => {
    expect(parseFKI(line)).toEqual({ result, reason });
  });

  it('gives nothing for an empty line or an empty body', () => {
    expect(parseFKI('')).toBeUndefined();
    expect(parseFKI('*00')).toBeUndefined();
  });
});

describe('parsePWIModeList', () => {
  const powers = (line: string) =>
    Object.fromEntries([...parsePWIModeList(line)].map(([k, v]) => [k, v.power]));

  it('reads the triplets from field 3 when field 2 is not "00"', () => {
    expect(powers('$BDPWI,000001.00,03,01,42,0,02,15,0,03,0,0*7F')).toEqual({
      1: '42',
      2: '15',
      3: '0',
    });
  });

  // Field 3, here 9, is passed over, and the first triplet is 01,42,0 from field 4.
  it('reads the triplets one field later when field 2 is "00"', () => {
    expect(powers('$BDPWI,000001.00,00,9,01,42,0,02,15,0*7F')).toEqual({ 1: '42', 2: '15' });
  });

  // Here x,42,0 has no beam number and 03,7 ends early. The good triplet between them is still
  // read, so one bad triplet does not stop the rest.
  it('skips a triplet without its third field, or whose beam number is not a whole number', () => {
    expect(powers('$BDPWI,1,03,x,42,0,02,15,0,03,7')).toEqual({ 2: '15' });
  });

  // 01 and 1 are the same beam, since the key is the number and not its text.
  it('lets a later triplet replace an earlier one for the same beam', () => {
    expect(powers('$BDPWI,1,02,01,42,0,1,7,0')).toEqual({ 1: '7' });
  });

  it.each(['$BDPWI,1,03,01,42*00', '', '*12,1,2,3,4,5,6'])('gives an empty map for %j', (line) => {
    expect(parsePWIModeList(line).size).toBe(0);
  });
});

describe('parseIPC', () => {
  // Each value names its own position. f0 is sliced off below because the address takes field 0,
  // which leaves fN in field N.
  const fields = Array.from({ length: 17 }, (_, i) => `f${i}`);

  it('reads fields 1, 4, 12, 14 and 15', () => {
    const line = `$BDICP,${fields.slice(1).join(',')}*3A`;
    expect(parseIPC(line)).toEqual(
      new BDICPModel({
        cardId: 'f1',
        fourthField: 'f4',
        commLevel: 'f12',
        frequency: 'f14',
        level: 'f15',
      }),
    );
  });

  // slice(1, 16) ends at f15, so the level is followed directly by the checksum and a carriage
  // return.
  it('keeps the checksum out of the last field of a sixteen-field line', () => {
    const line = `$BDICP,${fields.slice(1, 16).join(',')}*3A\r`;
    expect(parseIPC(line).level).toBe('f15');
  });

  it('gives empty fields for any text that is not card information', () => {
    expect(parseIPC('hello')).toEqual(new BDICPModel());
    expect(parseIPC('$BDICP,4202342')).toEqual(new BDICPModel({ cardId: '4202342' }));
  });
});
