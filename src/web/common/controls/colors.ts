/**
 * The shared colours of every screen, as the theme variables of styles/theme.css: inline styles
 * built from these follow the light or dark set like the style sheets do.
 */
export const AppColors = {
  /** Title bars, main buttons, focused field border, ticks. */
  accent: 'var(--q-accent)',
  /** Text and icons drawn on the accent (and on the title bars). */
  onAccent: 'var(--q-on-accent)',
  /** Title bars of the secondary screens: the accent, a deep blue in the dark. */
  titleBar: 'var(--q-title-bar)',
  /** Body text. */
  text: 'var(--q-text)',
  /** Grey text and hints. */
  grey: 'var(--q-text-2)',
  /** Disabled field fill and border, dividers, secondary buttons. */
  lightGrey: 'var(--q-disabled-bg)',
  /** Selected rows, sheet backgrounds. */
  pageGrey: 'var(--q-bg-page)',
  /** Fill of a text field. */
  field: 'var(--q-input-bg)',
  /** Outline of a text field at rest. */
  fieldBorder: 'var(--q-input-border)',
  /** Selected tab label and indicators. */
  tabSelected: 'var(--q-tab-selected)',
  /** Raised buttons (`CustomButton` raised). */
  elButton: 'var(--q-el-button)',
  /** Vehicle mode launcher page. */
  vehicleGreen: 'var(--q-vehicle)',
  /** `TextUtil.noteOne`. */
  note: 'var(--q-note)',
} as const;

/**
 * A colour at an opacity: `#RRGGBB` as `rgba(...)`, any other colour (a theme variable) mixed
 * with transparent.
 */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
  const n = Number.parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
