// Which characters the module can carry: the text goes out in GBK, and a character GBK lacks
// would arrive as "?". The browser decodes GBK but cannot encode it, so the set of carriable
// characters is read once from a decode of every two-byte code.

let carriable: Set<string> | undefined;

function gbkSet(): Set<string> {
  if (carriable) return carriable;
  const bytes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail !== 0x7f) bytes.push(lead, trail);
    }
  }
  const text = new TextDecoder('gbk').decode(new Uint8Array(bytes));
  carriable = new Set(text);
  carriable.delete('\ufffd');
  // The one single byte above ASCII that GBK encoders write.
  carriable.add('€');
  return carriable;
}

/** The characters of `text` that GBK cannot carry, each once, in the order they appear. */
export function uncarriableChars(text: string): string[] {
  const found = new Set<string>();
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) continue;
    if (!gbkSet().has(char)) found.add(char);
  }
  return [...found];
}
