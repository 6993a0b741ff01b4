import iconv from 'iconv-lite';

/**
 * Cuts `text` into pieces of at most `maxBytes` GBK bytes each, never inside a character, so
 * that each piece decodes on its own. The empty text gives no piece.
 */
export function splitGbkText(text: string, maxBytes: number): string[] {
  if (!Number.isInteger(maxBytes) || maxBytes < 2) {
    throw new RangeError(`splitGbkText: a piece needs room for 2 bytes, not ${maxBytes}`);
  }
  const pieces: string[] = [];
  let piece = '';
  let bytes = 0;
  for (const char of text) {
    const size = gbkLength(char);
    if (bytes + size > maxBytes && piece !== '') {
      pieces.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += char;
    bytes += size;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** Bytes of `text` in GBK (a character GBK lacks is written as one "?"). */
export function gbkLength(text: string): number {
  // One byte for ASCII, two for every other GBK character.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : iconv.encode(text, 'gbk').length;
}
