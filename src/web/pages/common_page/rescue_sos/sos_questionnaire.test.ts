/*
 * Checks the exact summary line for sets of answers, from none to a full questionnaire.
 */
import { describe, expect, it } from 'vitest';
import { emptyAnswers, type SosAnswers, sosSummary } from './sos_questionnaire';

describe('sosSummary', () => {
  const CASES: Array<[string, Partial<SosAnswers>, string]> = [
    ['nothing answered', {}, ''],
    [
      'the example line',
      { what: '受伤', people: 3, hurt: 1, walk: false, needs: ['医疗'] },
      '[受伤 3人 伤1 不能行走 需医疗]',
    ],
    ['needs in their fixed order', { needs: ['撤离', '水', '医疗'] }, '[需医疗、水、撤离]'],
    ['the largest count as "or more"', { people: 9, walk: true }, '[9+人 能行走]'],
    ['hurt without a count of people', { hurt: 2 }, '[伤2]'],
  ];
  for (const [name, answers, line] of CASES) {
    it(`writes ${name}`, () => {
      // Each case lists only what was tapped; the spread fills in zero counts and no needs, which
      // the summary leaves out.
      expect(sosSummary({ ...emptyAnswers(), ...answers })).toBe(line);
    });
  }
});
