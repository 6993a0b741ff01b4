/*
 * Pins the look computed for each button type and state as plain data, with no rendering. The
 * table passes a hex colour and checks fill and outline width; the last case leaves the colour out
 * to exercise the theme's primary colour.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomButtonShape,
  CustomButtonSize,
  CustomButtonType,
  customButtonLook,
} from './custom_button';

describe('CustomButton looks', () => {
  const rest = { pressed: false, disabled: false };
  // Only the filled type paints the given colour: #123456 is 18, 52, 86 in decimal, hence the
  // pressed fill. Ghost stays transparent in every state and shows disabling by a thinner outline,
  // 1 instead of 2.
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
    expect(look.padding).toEqual([32, 26]);
    expect(look.radius).toBe('stadium');
  });

  it('fades the outline and the label of a pressed ghost button to half opacity', () => {
    const look = customButtonLook(
      CustomButtonType.ghost,
      CustomButtonSize.large,
      CustomButtonShape.rounded,
      { pressed: true, disabled: false },
    );
    // The primary colour is a CSS variable, which cannot be split into red, green and blue, so
    // `withOpacity` falls back to `color-mix` with 0.5 written as 50%.
    expect(look.border.color).toBe('color-mix(in srgb, var(--q-accent) 50%, transparent)');
    expect(look.foreground).toBe('color-mix(in srgb, var(--q-accent) 50%, transparent)');
    expect(look.padding).toEqual([36, 28]);
    expect(look.radius).toBe(8);
  });
});
