/*
 * Checks how a window's size, touch and orientation become the portrait column, its design units
 * and the optional two panes, and how those reach style sheets and reactive readers. Most cases
 * call the pure functions with a modified phone description. The publishing test goes through
 * `Screen`, whose state is shared by the whole module, so its updates outlive the test.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import {
  applyScreenVariables,
  keyboardSafe,
  type MediaData,
  measureScreen,
  Screen,
} from './screen';

/**
 * An upright touch phone unless overridden. `screenShortSide` stays 375 when only the window
 * changes, so the turned rows still count as handsets.
 */
const media = (m: Partial<MediaData>): MediaData => ({
  windowWidth: 375,
  windowHeight: 667,
  devicePixelRatio: 2,
  darkMode: false,
  touch: true,
  orientationAngle: 0,
  screenShortSide: 375,
  ...m,
});

describe('measureScreen', () => {
  // The column is at most 480 wide, so a 1280 window leaves (1280 - 480) / 2 = 400 on the left and
  // a unit of 480 / 750 = 0.64. A turned phone swaps its sides to 375 by 667; centring that box in
  // a 667 by 375 window gives left 146 and top -146. Odd remainders round down: (667 - 480) / 2
  // becomes 93.
  it.each([
    ['a portrait phone', {}, { width: 375, height: 667, rotation: 0, left: 0, top: 0, du: 0.5 }],
    [
      'a wide desktop window',
      { windowWidth: 1280, windowHeight: 800, touch: false },
      { width: 480, height: 800, rotation: 0, left: 400, top: 0, du: 0.64 },
    ],
    [
      'a desktop window wider than high but narrow',
      { windowWidth: 420, windowHeight: 300, touch: false },
      { width: 420, height: 300, rotation: 0, left: 0, top: 0, du: 0.56 },
    ],
    // Turned about its centre, the column box is placed so that centre is the window's.
    [
      'a phone turned left',
      { windowWidth: 667, windowHeight: 375, orientationAngle: 90 },
      { width: 375, height: 667, rotation: -90, left: 146, top: -146, du: 0.5 },
    ],
    [
      'a phone turned right',
      { windowWidth: 667, windowHeight: 375, orientationAngle: 270 },
      { width: 375, height: 667, rotation: 90, left: 146, top: -146, du: 0.5 },
    ],
    // A tablet or a touch laptop is no handset: wide, it gets the centred column as a desktop does.
    [
      'a wide touch screen',
      { windowWidth: 1280, windowHeight: 800, screenShortSide: 800 },
      { width: 480, height: 800, rotation: 0, left: 400, top: 0, du: 0.64 },
    ],
    [
      'a small window on a wide touch screen',
      { windowWidth: 667, windowHeight: 375, screenShortSide: 800 },
      { width: 480, height: 375, rotation: 0, left: 93, top: 0, du: 0.64 },
    ],
  ])('sizes the portrait column on %s', (_, m, expected) => {
    const metrics = measureScreen(media(m));
    expect(metrics).toMatchObject(expected);
    expect(metrics.hu).toBeCloseTo(metrics.height / 1334);
  });

  // Panes need a window at least 800 wide. The list takes half of it up to 480, so 800 gives 400,
  // while 2000 is first capped at 1440 and centred with 280 on each side. The sideways phone is
  // wide enough at 900 but gets no panes, because its column is turned upright.
  it.each([
    ['a phone', {}, undefined],
    ['a window just too narrow', { windowWidth: 799, windowHeight: 1280 }, undefined],
    [
      'a portrait tablet',
      { windowWidth: 800, windowHeight: 1280, screenShortSide: 800 },
      { left: 0, width: 800, listWidth: 400, du: 400 / 750 },
    ],
    [
      'a wide desktop window',
      { windowWidth: 1280, windowHeight: 800, touch: false },
      { left: 0, width: 1280, listWidth: 480, du: 0.64 },
    ],
    [
      'a very wide window, centred',
      { windowWidth: 2000, windowHeight: 1000, touch: false },
      { left: 280, width: 1440, listWidth: 480, du: 0.64 },
    ],
    [
      'a phone held sideways',
      { windowWidth: 900, windowHeight: 400, screenShortSide: 400 },
      undefined,
    ],
  ])('shows two panes side by side on %s: %j', (_, m, split) => {
    expect(measureScreen(media(m)).split).toEqual(split);
  });

  it('publishes the units as CSS variables and redraws readers when the window changes', () => {
    const vars = new Map<string, string>();
    const style = { setProperty: (k: string, v: string) => vars.set(k, v) };
    const widths: number[] = [];
    // With `flush: 'sync'` the callback runs inside each update; the default would queue it, and
    // both updates here would collapse into one run. The starting value is not recorded, as the
    // watcher is not immediate.
    const stop = watch(
      () => Screen.w(88),
      (v) => widths.push(v),
      { flush: 'sync' },
    );

    Screen.update(media({ windowWidth: 360, windowHeight: 640 }), style);
    expect(Screen.width).toBe(360);
    expect(Screen.h(1334)).toBeCloseTo(640);
    expect(vars.get('--du')).toBe('0.48px');
    expect(vars.get('--screen-rotation')).toBe('0deg');

    // The column stops at 480, giving a unit of 0.64, while `mediaQuery` still reports the full
    // 750.
    Screen.update(media({ windowWidth: 750, windowHeight: 1334 }), style);
    stop();
    expect(widths).toEqual([88 * 0.48, 88 * 0.64]);
    expect(Screen.mediaQuery.windowWidth).toBe(750);
  });

  it('writes every variable the style sheets use', () => {
    const names: string[] = [];
    // This window is too narrow for two panes, yet the split variables must still be written,
    // falling back to the column's own values.
    applyScreenVariables(measureScreen(media({})), { setProperty: (k) => names.push(k) });
    // Sorted, so only the set of names matters, not the order of writing.
    expect(names.sort()).toEqual([
      '--column-left',
      '--column-top',
      '--du',
      '--hu',
      '--list-width',
      '--screen-height',
      '--screen-rotation',
      '--screen-width',
      '--split-du',
      '--split-left',
      '--split-width',
    ]);
  });
});

describe('keyboardSafe', () => {
  const before = media({ windowHeight: 667 });
  // The old height is kept only when a field is edited, the width is unchanged and the height
  // drops. Turning the phone changes the width too, so the last row accepts 375.
  it.each([
    [
      'keeps the height when the keyboard opens over a field',
      media({ windowHeight: 380 }),
      true,
      667,
    ],
    ['follows a lower window when no field is edited', media({ windowHeight: 380 }), false, 380],
    ['follows a taller window while editing', media({ windowHeight: 700 }), true, 700],
    ['follows a turn while editing', media({ windowWidth: 667, windowHeight: 375 }), true, 375],
  ])('%s', (_, next, editing, height) => {
    expect(keyboardSafe(before, next, editing).windowHeight).toBe(height);
  });
});
