/*
 * Checks how versions are read from package file names and from the running package's version
 * text, and how two of them are ordered. Tables of cases drive the first two groups, one test per
 * row, so a failure names its input.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewer, parseVersion, versionOfFileName, versionText } from './version';

/**
 * Throws on unreadable text, so a mistyped table row fails loudly instead of comparing undefined.
 */
const v = (text: string) => {
  const version = parseVersion(text);
  if (!version) throw new Error(`not a version: ${text}`);
  return version;
};

describe('versionOfFileName', () => {
  // Only the text before the first "_" counts, and it must be exactly three numbers: "01.0.4"
  // loses its zero through Number, while "../../1.0.4" does not match.
  const CASES: [string, string | undefined][] = [
    ['1.0.4_release.tgz', '1.0.4'],
    ['1.10.0_release.tgz', '1.10.0'],
    ['2.0.0', '2.0.0'],
    ['01.0.4_release.tgz', '1.0.4'],
    ['1.0.4_beta_release.tgz', '1.0.4'],
    ['release_1.0.4.tgz', undefined],
    ['1.0_release.tgz', undefined],
    ['1.0.4.1_release.tgz', undefined],
    ['1.0.x_release.tgz', undefined],
    ['../../1.0.4_release.tgz', undefined],
    ['', undefined],
  ];
  for (const [fileName, expected] of CASES) {
    it(`reads "${fileName}" as ${expected ?? 'no version'}`, () => {
      const version = versionOfFileName(fileName);
      expect(version && versionText(version)).toBe(expected);
    });
  }
});

// The numbers decide before the tag does, so 1.0.0 stays below 1.0.1-rc.1.
describe('isNewer', () => {
  // [offered, running, newer]
  const CASES: [string, string, boolean][] = [
    ['1.0.4', '1.0.3', true],
    ['1.0.3', '1.0.3', false],
    // A fixed threshold of 104 would keep offering 1.0.5 once 1.0.5 runs.
    ['1.0.5', '1.0.5', false],
    ['1.0.4', '1.0.5', false],
    // a·100 + b·10 + c makes these two equal; part by part they are not.
    ['2.0.0', '1.10.0', true],
    ['1.10.0', '2.0.0', false],
    ['1.10.0', '1.9.9', true],
    ['0.1.1', '0.1.0', true],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0', '1.0.1-rc.1', false],
  ];
  for (const [offered, running, newer] of CASES) {
    it(`${offered} ${newer ? 'is' : 'is not'} newer than a running ${running}`, () => {
      expect(isNewer(v(offered), v(running))).toBe(newer);
    });
  }

  it('orders as a sort would', () => {
    const sorted = ['2.0.0', '1.10.0', '1.9.0', '1.0.0', '1.0.0-rc.1', '0.10.1']
      .map(v)
      .sort(compareVersions)
      .map(versionText);
    expect(sorted).toEqual(['0.10.1', '1.0.0-rc.1', '1.0.0', '1.9.0', '1.10.0', '2.0.0']);
  });

  it('reads the running version with its build tag and refuses what is no version', () => {
    // The build tag is accepted but not kept, so it cannot affect ordering.
    expect(parseVersion('1.2.3-rc.1+build.7')).toEqual({
      major: 1,
      minor: 2,
      patch: 3,
      pre: 'rc.1',
    });
    expect(parseVersion('1.2')).toBeUndefined();
    expect(parseVersion('v1.2.3')).toBeUndefined();
  });
});
