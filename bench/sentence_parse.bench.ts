// Parsing received $BDTCI and $BDPWI lines on one core, against the link's 150 sentences per second.
import { parsePWIModeList, parseTCI } from '../src/bd_parse/index';

/**
 * A thousand times the link's 150 per second, so at the target a fully loaded link takes about 1
 * ms of parsing per second.
 */
const TARGET_PER_SECOND = 150_000;
const LINK_SENTENCES_PER_SECOND = 150;
const RUN_MS = 2_000;

/**
 * The 21 must match the beam count field of the first $BDPWI line. Values wrap at 60: i = 8 gives
 * "09,56,0", i = 9 gives "10,3,0".
 */
const beams = Array.from(
  { length: 21 },
  (_, i) => `${String(i + 1).padStart(2, '0')},${(i * 7) % 60},0`,
);
const lines = [
  '$BDTCI,4202342,4202343,2,083015,3,0,A4c4e3bac3a3accee4b5b1c7b0c3e6bba8bfaac1cb*5C',
  `$BDPWI,083015.00,21,${beams.join(',')}*7F`,
  '$BDTCI,4202350,4202343,2,163015,2,0,A4A4A7080e0102030405060708090a0b0c0d0e0f101112131415AD*12',
  '$BDPWI,083016.00,00,9,01,42,0,02,15,0,03,0,0*7F',
];

/**
 * Throws on an empty result, so a parser that rejects lines early cannot pass as a fast one.
 */
function parseOne(i: number): void {
  const line = lines[i % lines.length];
  if (line.startsWith('$BDTCI')) {
    if (!parseTCI(line)?.content) throw new Error(`no record for ${line}`);
  } else if (parsePWIModeList(line).size === 0) {
    throw new Error(`no beams in ${line}`);
  }
}

for (let i = 0; i < 50_000; i++) parseOne(i); // warm-up

let count = 0;
const start = process.hrtime.bigint();
let elapsedMs = 0;
// The clock is read once per 1,000 lines to keep its cost out of the figure; the overshoot is in
// elapsedMs too.
while (elapsedMs < RUN_MS) {
  for (let i = 0; i < 1_000; i++) parseOne(count++);
  elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
}
const perSecond = Math.round((count / elapsedMs) * 1000);
const verdict = perSecond >= TARGET_PER_SECOND ? 'ok' : 'BELOW TARGET';
console.log(
  `$BDTCI/$BDPWI lines parsed: ${perSecond.toLocaleString('en')}/s ` +
    `(target >= ${TARGET_PER_SECOND.toLocaleString('en')}/s: ${verdict}); ` +
    `${(perSecond / LINK_SENTENCES_PER_SECOND).toFixed(0)}x the link's ${LINK_SENTENCES_PER_SECOND} sentences/s`,
);
if (perSecond < TARGET_PER_SECOND) process.exitCode = 1;
