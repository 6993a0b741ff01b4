/*
 * Checks which texts parse as remote commands and which near misses stay plain text, and that a
 * check-in period survives being written into a text and read back.
 */
import { describe, expect, it } from 'vitest';
import { parseRemoteCommand, statedPeriod, statedPeriodText } from './check_in_text';

describe('remote commands', () => {
  // 86401 is one second past the accepted maximum of 86400, whereas 0 is a valid frequency.
  const CASES: Array<[string, ReturnType<typeof parseRemoteCommand>]> = [
    ['#定位', { kind: 'locate' }],
    [' ＃定位 ', { kind: 'locate' }],
    ['#报平安', { kind: 'checkIn' }],
    ['#频度 120', { kind: 'frequency', seconds: 120 }],
    ['#频度0', { kind: 'frequency', seconds: 0 }],
    ['#频度 86401', undefined],
    ['#频度 -5', undefined],
    ['#定位 现在', undefined],
    ['请#定位', undefined],
    ['定位', undefined],
  ];
  for (const [text, command] of CASES) {
    it(`reads ${JSON.stringify(text)} as ${JSON.stringify(command)}`, () => {
      expect(parseRemoteCommand(text)).toEqual(command);
    });
  }
});

describe('the stated check-in period', () => {
  it('is read back from the text it was written into', () => {
    expect(statedPeriod(`平安 ${statedPeriodText(45)}`)).toBe(45);
    expect(statedPeriod('平安')).toBeUndefined();
    // The pattern matches here, but a period of 0 minutes counts as none.
    expect(statedPeriod('[每0分钟报平安]')).toBeUndefined();
  });
});
