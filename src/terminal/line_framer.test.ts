/*
 * Feeds byte chunks to a real LineFramer and checks both the lines each chunk completes and the
 * complaints logged about dropped or replaced input. The helper builds a new framer for each call,
 * with a limiter that writes into an array, so tests share no state. Within a test the order of
 * chunks matters, because pending text, a half-received character and the overflow flag carry over
 * from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { LogLimiter } from '../utils/log_limiter';
import { LineFramer } from './line_framer';

const bytes = (s: string) => new TextEncoder().encode(s);
const TCI = '$BDTCI,4202343,4202342,0,083015,3,0,A4c4e3bac3*5C';

/** A framer whose complaints are collected; frame() gives the lines completed by each chunk. */
function framer(options: { maxLineChars?: number } = {}) {
  const logged: string[] = [];
  const limiter = new LogLimiter({ intervalMs: 60_000, write: (l) => logged.push(l) });
  const f = new LineFramer({ limiter, ...options });
  // Gives one array per chunk, empty when the chunk completes no line, so a test also pins when a
  // line is handed over. Byte arrays pass through unencoded, which lets a test cut inside a
  // character or send invalid UTF-8.
  const frame = (chunks: Array<string | Uint8Array>) =>
    chunks.map((c) => f.push(typeof c === 'string' ? bytes(c) : c));
  return { framer: f, frame, logged, limiter };
}

describe('LineFramer', () => {
  // Each row holds a name, the chunks and the lines expected per chunk. In the mid-sentence row
  // "$BDTCI,42023" stays pending, "42,1" completes it, and the trailing "$BD" waits without being
  // handed over.
  it.each([
    ['two lines in one chunk', ['$BDPWI,a\r\n$BDTCI,b\r\n'], [['$BDPWI,a', '$BDTCI,b']]],
    [
      'a line split between "\\r" and "\\n"',
      ['$BDPWI,a\r', '\n$BDT', 'CI,1\r\n'],
      [[], ['$BDPWI,a'], ['$BDTCI,1']],
    ],
    ['a line split mid-sentence', ['$BDTCI,42023', '42,1\r\n$BD'], [[], ['$BDTCI,4202342,1']]],
    [
      'lines split where they fall',
      ['I love robots\nEach ', 'and Every One\n'],
      [['I love robots'], ['Each and Every One']],
    ],
    ['text without a break, then its end', ['abc', 'def\r\n'], [[], ['abcdef']]],
    ['empty lines only', ['\r\n\r\n', '\n'], [[], []]],
    ['"\\n" and "\\r\\n" mixed', ['a\nb', '\r\nc\n'], [['a'], ['b', 'c']]],
    ['unended junk before a sentence', ['garbage-without-newline', `${TCI}\r\n`], [[], [TCI]]],
    ['junk and a sentence in one chunk', [`noise${TCI}\r\n`], [[TCI]]],
    ['a sentence cut off by the next', ['$BDTCI,42023', '$BDPWI,x\r\n'], [[], ['$BDPWI,x']]],
    ['a cut-off sentence on one line', ['$BDTCI,4$BDFKI,1\r\n'], [['$BDFKI,1']]],
  ])('frames %s', (_, chunks, lines) => {
    expect(framer().frame(chunks)).toEqual(lines);
  });

  it('logs dropped junk by its size and a short start, not in full', () => {
    const { frame, logged } = framer();
    // 8 characters of "garbage-" plus 500 make the 508 in the message.
    const junk = `garbage-${'z'.repeat(500)}`;
    expect(frame([junk, `${TCI}\r\n`])).toEqual([[], [TCI]]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Dropped 508 characters of unended text before a sentence: "garb/);
    expect(logged[0].length).toBeLessThan(120);
  });

  it('drops a stray "\\r" before a sentence without a complaint', () => {
    const { frame, logged } = framer();
    // The first "\n" ends an empty line; the "\r" before "$" is a single blank character, below
    // the size of three from which blanks are reported.
    expect(frame(['\n\r$BDFKI,1\n'])).toEqual([['$BDFKI,1']]);
    expect(logged).toEqual([]);
  });

  it('keeps a UTF-8 character whose bytes arrive in two chunks', () => {
    const all = bytes('$BDTCI,我\r\n');
    const cut = all.indexOf(0xe6) + 1; // inside the three bytes of 我
    expect(framer().frame([all.subarray(0, cut), all.subarray(cut)])).toEqual([[], ['$BDTCI,我']]);
  });

  it('replaces invalid bytes, keeps the rest of the chunk and logs the bytes briefly', () => {
    const { frame, logged } = framer();
    // 2 + 2 + 3 + 6 bytes give the 13 in the message. 0xff and 0xc0 can never occur in valid
    // UTF-8, so each becomes its own U+FFFD.
    const chunk = Uint8Array.from([...bytes('$A'), 0xff, 0xc0, ...bytes('B\r\n$C,1\r\n')]);
    expect(frame([chunk])).toEqual([['$A\uFFFD\uFFFDB', '$C,1']]);
    expect(logged).toEqual([
      'Replaced 2 invalid UTF-8 sequences in 13 received bytes: 2441ffc0420d0a24432c310d0a',
    ]);
    // U+FFFD sent as such is text
    frame(['$D,\uFFFD\r\n']);
    // One U+FFFD in the text minus one EF BF BD in the chunk leaves 0 replaced, so nothing is
    // noted.
    expect(logged).toHaveLength(1);
  });

  // 70,000 characters exceed the limit of 65,536 at once; 40,000 fit and only the second chunk
  // overflows. "tail" is then discarded as well, because dropping lasts until the next line break
  // or "$".
  it.each([
    ['in one chunk', ['x'.repeat(70_000), '$BDFKI,1\r\n']],
    ['ended by a break in the same chunk', [`${'x'.repeat(70_000)}\r\n$BDFKI,1\r\n`]],
    [
      'over several chunks with a tail',
      ['x'.repeat(40_000), 'x'.repeat(40_000), 'tail\r\n$BDFKI,1\n'],
    ],
    ['in a sentence that never ends', [`$BDTCI,${'0'.repeat(70_000)}`, '\r\n$BDFKI,1\r\n']],
  ])('drops text past 64 KiB without a line break %s', (_, chunks) => {
    const { frame, logged } = framer();
    expect(frame(chunks).flat()).toEqual(['$BDFKI,1']);
    expect(logged[0]).toMatch(/^Dropped \d+ characters received without a line break: "/);
  });

  it('keeps the log small under a flood of noise', () => {
    const { frame, logged, limiter } = framer();
    // 2 MB of pseudo-random bytes: stray "$", line breaks and invalid UTF-8 throughout
    let seed = 1;
    for (let i = 0; i < 32; i++) {
      const chunk = new Uint8Array(64 * 1024);
      for (let j = 0; j < chunk.length; j++) {
        // Math.imul and the unsigned shift keep the seed within 32 bits, and the fixed start value
        // makes each run send the same bytes.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        // The top byte is used because the low bits of such a generator repeat after short
        // periods.
        chunk[j] = seed >>> 24;
      }
      frame([chunk]);
    }
    // The leading line break ends whatever noise is pending, which may come out as a line of its
    // own, hence toContain.
    expect(frame([`\r\n${TCI}\r\n`]).flat()).toContain(TCI);
    limiter.flush();
    expect(logged.length).toBeLessThanOrEqual(6);
    expect(logged.join('\n').length).toBeLessThan(2000);
  });

  it('forgets pending text and a half character on reset', () => {
    const { framer: f, frame } = framer();
    // 0xe6 opens a three-byte character, so the decoder holds it back. If reset() kept the
    // decoder, "23" would arrive with a U+FFFD in front.
    frame(['$BDTCI,1', Uint8Array.of(0xe6)]);
    f.reset();
    expect(frame(['23\r\n'])).toEqual([['23']]);
  });
});
