/*
 * Table of views, zooms and package bounds for `needsPackage`, where any overlap with a package, a
 * zoom under 13 or an online source suppresses the hint.
 */
import { describe, expect, it } from 'vitest';
import { needsPackage } from './coverage';
import type { Bounds } from './tile_clip';

const DONGCHENG: Bounds = [116.375, 39.89, 116.435, 39.93];
const inside: Bounds = [116.39, 39.9, 116.41, 39.91];
const beside: Bounds = [116.44, 39.9, 116.46, 39.91];
/**
 * Starts at 116.43, just inside the package's east edge of 116.435, so it overlaps; `beside`
 * starts at 116.44 and does not.
 */
const acrossEdge: Bounds = [116.43, 39.9, 116.45, 39.91];

describe('the hint to download a package for the view', () => {
  it.each([
    ['a view inside a package', inside, 14, [DONGCHENG], false, false],
    ['a view across its edge', acrossEdge, 14, [DONGCHENG], false, false],
    ['a view beside it', beside, 14, [DONGCHENG], false, true],
    ['no package at all', inside, 13, [], false, true],
    ['zoomed out below the streets', beside, 12.9, [DONGCHENG], false, false],
    ['an online standard source', beside, 15, [], true, false],
  ] as const)('%s', (_name, view, zoom, packages, online, expected) => {
    expect(needsPackage(view, zoom, packages, online)).toBe(expected);
  });
});
