/** The shared colours of every screen. */
export const AppColors = {
  /** Title bars, main buttons, focused field border, ticks. */
  accent: '#316DF8',
  /** Grey text and hints. */
  grey: '#6D6F75',
  /** Disabled field fill and border, dividers, secondary buttons. */
  lightGrey: '#E2E3E6',
  /** Selected rows, sheet backgrounds. */
  pageGrey: '#F2F4F5',
  /** Selected tab label and indicators. */
  tabSelected: '#086FF1',
  /** Raised buttons (`CustomElButton`). */
  elButton: '#448AFF',
  /** Vehicle mode launcher page. */
  vehicleGreen: '#1BB973',
  /** `TextUtil.noteOne`. */
  note: '#716B67',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** `#RRGGBB` with an opacity as an `rgba(...)` colour; other colour texts pass through. */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = Number.parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
