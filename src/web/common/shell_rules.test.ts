/*
 * Tests small presentation rules that the screens share: image paths, button looks, input
 * formatting, load-more distance and empty slots. The cases call plain functions with literal
 * input and mount no component, so scroll elements are bare objects and slots are functions
 * returning vnodes. The image check is the exception, as it also reads the public folder on disk.
 * The groups share no state and can run in any order.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createCommentVNode, createTextVNode, Fragment, h } from 'vue';
import {
  CustomButtonShape,
  CustomButtonSize,
  CustomButtonType,
  customButtonLook,
} from './controls/custom_button';
import { IMAGE_NAMES, imageUrl } from './images';
import { distanceToLoadEnd } from './load_more';
import { slotHasContent } from './slot_util';
import { applyFormatters, TextInputFormatters } from './text_input_formatters';

/**
 * Resolved from the URL of this module, so the working directory of the test run does not matter.
 * The trailing slash lets a relative image path be appended directly.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

describe('images', () => {
  it('has a drawing for every image the screens name', () => {
    // Comparing the list of missing paths with an empty one, rather than a count, makes a failure
    // print the files that are absent.
    const missing = IMAGE_NAMES.map(imageUrl).filter((p) => !existsSync(publicDir + p));
    expect(missing).toEqual([]);
  });

  // A png or jpg name is served by the svg drawing of the same base name; a name already ending in
  // svg passes through unchanged.
  it.each([
    ['images/func-sos.png', 'images/func-sos.svg'],
    ['images/bac-setting.jpg', 'images/bac-setting.svg'],
    ['images/chat/signal-3.png', 'images/chat/signal-3.svg'],
    ['images/already.svg', 'images/already.svg'],
  ])('maps %s to %s', (name, url) => {
    expect(imageUrl(name)).toBe(url);
  });
});

describe('CustomButton looks', () => {
  const rest = { pressed: false, disabled: false };
  // #123456 is 18, 52, 86 in decimal, so a pressed filled button shows the same colour at half
  // alpha. A ghost button stays transparent and keeps its outline of 2 while pressed; disabling
  // thins that outline to 1.
  it.each([
    ['filled at rest', CustomButtonType.filled, rest, { background: '#123456', border: 0 }],
    [
      'filled pressed',
      CustomButtonType.filled,
      { ...rest, pressed: true },
      { background: 'rgba(18, 52, 86, 0.5)', border: 0 },
    ],
    ['ghost at rest', CustomButtonType.ghost, rest, { background: 'transparent', border: 2 }],
    [
      'ghost pressed',
      CustomButtonType.ghost,
      { ...rest, pressed: true },
      { background: 'transparent', border: 2 },
    ],
    [
      'ghost disabled',
      CustomButtonType.ghost,
      { ...rest, disabled: true },
      { background: 'transparent', border: 1 },
    ],
    ['text', CustomButtonType.text, rest, { background: 'transparent', border: 0 }],
  ])('draws %s', (_, type, state, expected) => {
    const look = customButtonLook(
      type,
      CustomButtonSize.medium,
      CustomButtonShape.stadium,
      state,
      '#123456',
    );
    expect({ background: look.background, border: look.border.width }).toEqual(expected);
    // Padding follows the size and radius the shape, so both stay the same across these types and
    // states.
    expect(look.padding).toEqual([32, 26]);
    expect(look.radius).toBe('stadium');
  });

  it('fades the outline and the label of a pressed ghost button to half opacity', () => {
    // With no colour argument the look falls back to the accent CSS variable. Its channels are not
    // known to the script, so the half opacity is written with color-mix instead of rgba.
    const look = customButtonLook(
      CustomButtonType.ghost,
      CustomButtonSize.large,
      CustomButtonShape.rounded,
      { pressed: true, disabled: false },
    );
    expect(look.border.color).toBe('color-mix(in srgb, var(--q-accent) 50%, transparent)');
    expect(look.foreground).toBe('color-mix(in srgb, var(--q-accent) 50%, transparent)');
    expect(look.padding).toEqual([36, 28]);
    expect(look.radius).toBe(8);
  });
});

describe('text input formatters', () => {
  // The full-width digits in the third case are dropped along with the letters, because the filter
  // keeps ASCII 0 to 9 alone.
  it.each([
    ['15950044', '15950044'],
    ['159 500-44', '15950044'],
    ['abc１２3', '3'],
    ['', ''],
  ])('keeps only the digits of %j', (input, output) => {
    expect(applyFormatters(input, [TextInputFormatters.digitsOnly])).toBe(output);
  });

  it('applies formatters in order', () => {
    // The order matters: digits first gives 12345, cut to 1234. With the limit first, the text
    // would be cut to a1b2 and end as 12.
    const f = [TextInputFormatters.digitsOnly, TextInputFormatters.lengthLimit(4)];
    expect(applyFormatters('a1b2c3d4e5', f)).toBe('1234');
  });
});

describe('load-more lists', () => {
  // The scrollable way is 1000 - 600 = 400, less the distance already scrolled. In an upward list
  // scrollTop runs from 0 to -400, so its size counts and not its sign.
  it.each([
    ['down', { scrollHeight: 1000, clientHeight: 600, scrollTop: 0 }, 400],
    ['down', { scrollHeight: 1000, clientHeight: 600, scrollTop: 400 }, 0],
    // Laid out from the bottom: 0 at the bottom, negative towards the older end.
    ['up', { scrollHeight: 1000, clientHeight: 600, scrollTop: 0 }, 400],
    ['up', { scrollHeight: 1000, clientHeight: 600, scrollTop: -400 }, 0],
  ] as const)('measures the way to the loading end of a %s list', (direction, el, distance) => {
    expect(distanceToLoadEnd(el, direction)).toBe(distance);
  });
});

describe('slotHasContent', () => {
  // Vue renders a false v-if as a comment node and a v-for as a Fragment, so a slot can return
  // nodes and still show nothing. The last case needs the search to go into the Fragment and past
  // its comment.
  it.each([
    ['no slot', undefined, false],
    ['an empty list', () => [], false],
    ['a v-if that is off', () => [createCommentVNode('v-if')], false],
    ['blanks', () => [createTextVNode('  \n ')], false],
    ['a v-for over nothing', () => [h(Fragment, [])], false],
    ['text', () => [createTextVNode('停止自动发送')], true],
    ['a view in a v-for', () => [h(Fragment, [createCommentVNode(''), h('span', 'x')])], true],
  ])('tells whether %s renders anything', (_, slot, expected) => {
    expect(slotHasContent(slot as never)).toBe(expected);
  });
});
