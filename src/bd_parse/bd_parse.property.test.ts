/*
 * Feeds arbitrary strings and edited copies of sample sentences to the four sentence parsers, and
 * arbitrary text to the checksum. The properties check the shape of a result rather than exact
 * values, since the input is random. Only the parseTCI property goes through the helper that
 * tolerates a parse error; in the others an exception fails the run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFKI, parseIPC, parsePWIModeList, parseTCI } from './bd_command_parse';
import { BDParseError } from './bd_errors';
import { BDUtil } from './beidou_util';

/**
 * The parsers do not check the sentence name, so each of these lines may reach each parser.
 * Unedited, the $BDPWI line has "03" in field 2, so its triplets start at field 3 and give beams
 * 1, 2 and 3 with powers "42", "15" and "0".
 */
const REAL_LINES = [
  '$BDTCI,4202342,4202343,2,083015,3,0,A4c4e3bac3*5C',
  '$BDFKI,083015,TCQ,N,5,0*4A',
  '$BDPWI,000001.00,03,01,42,0,02,15,0,03,0,0*7F',
  '$BDICP,4202342,0,0,2,0,0,0,0,0,0,0,3,0,60,1,0*3A',
];

// A real sentence with characters replaced, inserted or removed, or an arbitrary string.
const mutatedLine = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc
    .tuple(
      fc.constantFrom(...REAL_LINES),
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.constantFrom('replace', 'insert', 'delete'),
          fc.constantFrom(...',*$\r\n0aZ9-+我'),
        ),
        { maxLength: 6 },
      ),
    )
    .map(([line, edits]) =>
      edits.reduce((s, [pos, op, ch]) => {
        // Wraps a position of any size into the string: 95 on a 40-character line edits index 15.
        // An empty string needs its own case because the remainder by 0 is NaN.
        const i = s.length === 0 ? 0 : pos % s.length;
        if (op === 'insert') return s.slice(0, i) + ch + s.slice(i);
        if (op === 'delete') return s.slice(0, i) + s.slice(i + 1);
        return s.slice(0, i) + ch + s.slice(i + 1);
      }, line),
    ),
);

/** Calls the parser; only a BDParseError may escape it. */
function parsedOrTyped<T>(parse: () => T): T | undefined {
  try {
    return parse();
  } catch (err) {
    // A failed expectation throws from here too, so an error of another type still fails the
    // property.
    expect(err).toBeInstanceOf(BDParseError);
    expect((err as Error).message.length).toBeGreaterThan(10);
    return undefined;
  }
}

const allText = (record: object) => Object.values(record).every((v) => typeof v === 'string');

describe('the parsers on random and mutated lines', () => {
  it('parseTCI gives nothing, a complete record or a parse error', () => {
    fc.assert(
      fc.property(mutatedLine, (line) => {
        const r = parsedOrTyped(() => parseTCI(line));
        // An undefined result is skipped: it means either an empty body, such as a line starting
        // with "*", or an accepted parse error.
        if (r) expect(allText(r) && Object.keys(r).length === 4).toBe(true);
      }),
    );
  });

  it('parseFKI never throws and gives nothing or a complete record', () => {
    fc.assert(
      fc.property(mutatedLine, (line) => {
        const r = parseFKI(line);
        if (r) expect(['成功', '失败']).toContain(r.result);
      }),
    );
  });

  it('parsePWIModeList never throws and maps whole beam numbers to text powers', () => {
    fc.assert(
      fc.property(mutatedLine, (line) => {
        for (const [beam, model] of parsePWIModeList(line)) {
          expect(Number.isInteger(beam)).toBe(true);
          // Holds because a triplet is read only when its third field exists, so the power is
          // never undefined.
          expect(typeof model.power).toBe('string');
        }
      }),
    );
  });

  it('parseIPC always gives a complete record without the checksum in it', () => {
    fc.assert(
      fc.property(mutatedLine, (line) => {
        const r = parseIPC(line);
        // Even an empty line passes, since splitting it gives one empty field and the rest fall
        // back to "".
        expect(allText(r) && Object.keys(r).length === 5).toBe(true);
        expect(Object.values(r).join('')).not.toContain('*');
      }),
    );
  });

  it('calculateChecksum always gives two upper-case hex digits', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (body) => {
        // Needs the sum cut to 8 bits: a code unit such as 0x6211 would otherwise give a high part
        // above 15 and a RangeError.
        expect(BDUtil.calculateChecksum(body)).toMatch(/^[0-9A-F]{2}$/);
      }),
    );
  });
});
