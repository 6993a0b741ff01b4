import { AppColors, withOpacity } from './colors';

/**
 * The kinds of button: `themed` draws the look below (the dialogs' buttons); `box` is a fixed-size
 * box with a short label; `raised` a raised button with a shadow; `pill` the full-width pill of
 * the add dialogs.
 */
export type ButtonVariant = 'themed' | 'box' | 'raised' | 'pill';

// Looks are chosen by position in these lists.
export enum CustomButtonType {
  filled,
  /** Transparent with a 2-unit outline in the primary colour. */
  ghost,
  /** Transparent, text only. */
  text,
}

export enum CustomButtonSize {
  large,
  medium,
  small,
}

export enum CustomButtonShape {
  /** Rounded rectangle, radius 8. */
  rounded,
  /** Fully rounded ends. */
  stadium,
}

/** The theme's primary colour and the colour drawn on it. */
export const PRIMARY = AppColors.accent;
export const ON_PRIMARY = AppColors.onAccent;

export interface CustomButtonLook {
  /** Horizontal and vertical padding in design units. */
  padding: [number, number];
  /** Corner radius in design units, or 'stadium'. */
  radius: number | 'stadium';
  background: string;
  foreground: string;
  /** Border width in design units (0: none) and colour. */
  border: { width: number; color: string };
}

export interface CustomButtonState {
  pressed: boolean;
  disabled: boolean;
}

const PADDING: Record<CustomButtonSize, [number, number]> = {
  [CustomButtonSize.large]: [36, 28],
  [CustomButtonSize.medium]: [32, 26],
  [CustomButtonSize.small]: [24, 20],
};

/** The look of a button for one state (pressed and disabled draw at half opacity). */
export function customButtonLook(
  type: CustomButtonType,
  size: CustomButtonSize,
  shape: CustomButtonShape,
  state: CustomButtonState,
  color?: string,
): CustomButtonLook {
  const faded = state.pressed || state.disabled;
  const filled = type === CustomButtonType.filled;
  const fill = color ?? PRIMARY;
  let border = { width: 0, color: 'transparent' };
  if (type === CustomButtonType.ghost) {
    if (state.disabled) border = { width: 1, color: withOpacity(PRIMARY, 0.5) };
    else border = { width: 2, color: state.pressed ? withOpacity(PRIMARY, 0.5) : PRIMARY };
  }
  return {
    padding: PADDING[size],
    radius: shape === CustomButtonShape.rounded ? 8 : 'stadium',
    background: filled ? (faded ? withOpacity(fill, 0.5) : fill) : 'transparent',
    foreground: filled ? ON_PRIMARY : faded ? withOpacity(PRIMARY, 0.5) : PRIMARY,
    border,
  };
}
