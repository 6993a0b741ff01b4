import { describe, expect, it } from 'vitest';
import { type Bounds, clipBox, clippedTemplate, parseClipped } from './tile_clip';

// Zoom 12 tile 3372/1551 spans 116.367..116.455 east and reaches 39.93 north: the district lies in
// its lower middle.
const EAST_101: Bounds = [116.375, 39.89, 116.435, 39.93];

describe('cutting a raster tile to its package', () => {
  it.each([
    // The tile of the district's east edge: only the pixels west of 116.435 stay.
    ['the edge tile', 12, 3372, 1551, EAST_101, { left: 23, top: 179, right: 198, bottom: 256 }],
    ['a tile wholly inside', 12, 3372, 1551, [100, 30, 130, 50] as Bounds, 'all'],
    ['a tile wholly outside', 12, 3380, 1551, EAST_101, undefined],
  ])('%s', (_name, z, x, y, bounds, expected) => {
    const box = clipBox(z, x, y, bounds, 256);
    expect(box).toEqual(expected);
  });

  it('keeps the rows south of the north edge', () => {
    // Latitude 39.92 lies 39% down zoom 14's row 6207.
    expect(clipBox(14, 13491, 6207, [116, 39, 117, 39.92], 256)).toEqual({
      left: 0,
      top: 100,
      right: 256,
      bottom: 256,
    });
  });

  it('reads its own addresses back, braces filled in', () => {
    const template = clippedTemplate('http://127.0.0.1:1/tiles/101/{z}/{x}/{y}?v=2', EAST_101);
    const url = template
      .replaceAll('{z}', '12')
      .replaceAll('{x}', '3372')
      .replaceAll('{y}', '1551');
    expect(parseClipped(url)).toEqual({
      z: 12,
      x: 3372,
      y: 1551,
      bounds: EAST_101,
      url: 'http://127.0.0.1:1/tiles/101/12/3372/1551?v=2',
    });
    expect(parseClipped('http://127.0.0.1:1/tiles/101/12/3372/1551')).toBeUndefined();
  });
});
