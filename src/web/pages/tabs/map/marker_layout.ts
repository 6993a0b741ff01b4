// Where the team's markers go on the screen: markers closer than a finger are drawn as one group
// with its count, and a label that would cover one already placed is left out (its marker keeps
// its name for a screen reader and a tap). Pure, so it is tested without a map.

export interface Placed<T> {
  /** The members, the first the one that stands for the group. */
  members: T[];
  /** Screen position of the group: its first member's. */
  x: number;
  y: number;
  /** A single marker's label is drawn. */
  labelShown: boolean;
}

export interface LayoutInput<T> {
  /** In priority order: the first ones keep their place and their label. */
  items: readonly T[];
  at: (item: T) => [number, number];
  /** Width of the item's label in pixels. */
  labelWidth: (item: T) => number;
  /** Markers nearer than this many pixels are grouped. */
  groupRadius?: number;
}

const DOT = 9;
const LABEL_GAP = 4;
const LABEL_HEIGHT = 20;

type Box = [number, number, number, number];
const overlap = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

export function layoutMarkers<T>(input: LayoutInput<T>): Placed<T>[] {
  const radius = input.groupRadius ?? 36;
  const groups: Placed<T>[] = [];
  for (const item of input.items) {
    const [x, y] = input.at(item);
    const near = groups.find((g) => Math.hypot(g.x - x, g.y - y) < radius);
    if (near) near.members.push(item);
    else groups.push({ members: [item], x, y, labelShown: false });
  }
  // Every dot is drawn; labels go in priority order where they cover no dot and no label.
  const taken: Box[] = groups.map((g) => [g.x - DOT, g.y - DOT, g.x + DOT, g.y + DOT]);
  for (const g of groups) {
    if (g.members.length > 1) continue;
    const left = g.x + DOT + LABEL_GAP;
    const box: Box = [
      left,
      g.y - LABEL_HEIGHT / 2,
      left + input.labelWidth(g.members[0]),
      g.y + LABEL_HEIGHT / 2,
    ];
    if (taken.some((t) => overlap(t, box))) continue;
    taken.push(box);
    g.labelShown = true;
  }
  return groups;
}

/** About how wide a label of 12-pixel text is: Chinese a full em, Latin and digits about half. */
export function labelWidth(text: string): number {
  let w = 12;
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? 12 : 7;
  return w;
}
