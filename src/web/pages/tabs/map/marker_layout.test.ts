/*
 * Checks how layoutMarkers groups markers and decides which labels are shown, using plain pixel
 * positions in place of a projected map. The layout helper reduces each resulting group to its
 * member ids and its label flag. Item order matters, as earlier items take priority.
 */
import { describe, expect, it } from 'vitest';
import { labelWidth, layoutMarkers } from './marker_layout';

type Item = { id: string; x: number; y: number; label?: string };

function layout(items: Item[]) {
  return layoutMarkers({
    items,
    at: (i) => [i.x, i.y],
    labelWidth: (i) => labelWidth(i.label ?? i.id),
  }).map((g) => ({ ids: g.members.map((m) => m.id), label: g.labelShown }));
}

describe('the layout of the team markers', () => {
  // Each pair is about 22 px apart (10 by 20, and 20 by 10), while the pairs lie some 200 px from
  // each other. A group shows no label.
  it('groups markers nearer than a finger, led by the first in priority', () => {
    expect(
      layout([
        { id: 'sos', x: 100, y: 100 },
        { id: 'near', x: 110, y: 120 },
        { id: 'far', x: 300, y: 100 },
        { id: 'near-far', x: 320, y: 110 },
      ]),
    ).toEqual([
      { ids: ['sos', 'near'], label: false },
      { ids: ['far', 'near-far'], label: false },
    ]);
  });

  it.each([
    [
      'leaves out a label that would cover a label placed before it',
      [
        { id: 'first', x: 100, y: 100, label: '张三 · 刚刚' },
        // Down and to the left: its label runs under the first one's, clear of its dot.
        { id: 'second', x: 40, y: 119, label: '李四 · 刚刚' },
      ],
      [true, false],
    ],
    [
      'leaves out a label that would cover a dot, whatever its order',
      [
        { id: 'first', x: 100, y: 100, label: '张三 · 刚刚' },
        // 40 px to the right, under where the first one's label would go.
        { id: 'second', x: 140, y: 100, label: '王五 · 刚刚' },
      ],
      [false, true],
    ],
    [
      'keeps labels one above the other',
      [
        { id: 'first', x: 100, y: 100, label: '张三 · 刚刚' },
        { id: 'second', x: 100, y: 140, label: '4209001 · 3分钟前' },
      ],
      [true, true],
    ],
  ])('%s', (_name, items, shown) => {
    // One flag per group, so this also fails if the two items were merged into one.
    expect(layout(items).map((g) => g.label)).toEqual(shown);
  });

  it('measures Chinese wider than digits', () => {
    expect(labelWidth('张三')).toBeGreaterThan(labelWidth('42'));
    // 12 px fixed, ten narrow characters (seven digits, two spaces and the dot) at 7 px, and two
    // Chinese ones at 12 px: 106.
    expect(labelWidth('4209001 · 刚刚')).toBe(12 + 7 * 10 + 12 * 2);
  });
});
