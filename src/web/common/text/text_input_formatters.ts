/** Rewrites the text of a field after each change (what may be typed or pasted). */
export type TextInputFormatter = (text: string) => string;

export const TextInputFormatters = {
  /** Card numbers: only ASCII digits stay, pasted letters are dropped. */
  digitsOnly: ((text) => text.replace(/[^0-9]+/g, '')) as TextInputFormatter,
  /** At most `max` UTF-16 code units. */
  lengthLimit:
    (max: number): TextInputFormatter =>
    (text) =>
      text.length > max ? text.slice(0, max) : text,
};

export function applyFormatters(text: string, formatters: readonly TextInputFormatter[]): string {
  return formatters.reduce((value, format) => format(value), text);
}
