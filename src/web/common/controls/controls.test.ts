/*
 * Checks three small helpers without mounting a component: the mapping from image names to
 * drawings, the scroll arithmetic of paged lists, and the test for slots that render nothing. The
 * image checks look for real files in the public folder, while the others work on plain objects
 * and hand-built vnodes.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createCommentVNode, createTextVNode, Fragment, h } from 'vue';
import { IMAGE_NAMES, imageUrl } from './images';
import { distanceToLoadEnd } from './load_more';
import { slotHasContent } from './slot_util';

/**
 * Resolved from this test's own location, so the working directory does not matter; the trailing
 * slash lets an image path be appended directly.
 */
const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));

describe('images', () => {
  it('has a drawing for every image the screens name', () => {
    const missing = IMAGE_NAMES.map(imageUrl).filter((p) => !existsSync(publicDir + p));
    expect(missing).toEqual([]);
  });

  it.each([
    ['images/func-sos.png', 'images/func-sos.svg'],
    ['images/bac-setting.jpg', 'images/bac-setting.svg'],
    ['images/chat/signal-3.png', 'images/chat/signal-3.svg'],
    ['images/already.svg', 'images/already.svg'],
  ])('maps %s to %s', (name, url) => {
    expect(imageUrl(name)).toBe(url);
  });
});
describe('load-more lists', () => {
  // The scroll range is 1000 - 600 = 400 in each row. A `down` list subtracts `scrollTop` from it
  // and an `up` list adds the negative one, so 400 + -400 also ends at 0.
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
  // Fragments are searched recursively: the last row skips its comment and counts because of the
  // `span` beside it.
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
