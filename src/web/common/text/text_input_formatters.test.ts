/*
 * Checks that the digit filter keeps ASCII digits alone and that formatters run in list order.
 */
import { describe, expect, it } from 'vitest';
import { applyFormatters, TextInputFormatters } from './text_input_formatters';

describe('text input formatters', () => {
  it.each([
    ['15950044', '15950044'],
    ['159 500-44', '15950044'],
    ['abc１２3', '3'],
    ['', ''],
  ])('keeps only the digits of %j', (input, output) => {
    expect(applyFormatters(input, [TextInputFormatters.digitsOnly])).toBe(output);
  });

  it('applies formatters in order', () => {
    // The limit counts what the filter leaves: 12345 is cut to 1234.
    const f = [TextInputFormatters.digitsOnly, TextInputFormatters.lengthLimit(4)];
    expect(applyFormatters('a1b2c3d4e5', f)).toBe('1234');
  });
});
