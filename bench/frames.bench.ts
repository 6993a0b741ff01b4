// Encoding plus decoding SOS frames on one core, against the link's 150 sentences per second.
import {
  DecodeTool,
  EncodeTool,
  FrameData,
  FrameHead,
  GPSData,
  SosCustomModel,
} from '../src/protocol/index';

/**
 * Builds a few frames once, warms up, then sends them round the encoder and decoder for about two
 * seconds and derives a rate from the count. Only the target decides the exit code; the link's
 * rate just scales the printed factor.
 */
const TARGET_PER_SECOND = 50_000;
const LINK_SENTENCES_PER_SECOND = 150;
const RUN_MS = 2_000;

const messages = ['救命', '被困山谷，需要救援 ok', '', 'SOS at camp 3, two injured'];
const frames = messages.map(
  (message, i) =>
    new FrameData(
      new FrameHead({ businessId: '求援短信' }),
      new SosCustomModel({
        message,
        gpsDataModel: new GPSData({
          isPositioned: true,
          dateTimeUTC: new Date(Date.UTC(2024, 2, 5, 14, 7, i)),
          longitude: 116.397128 + i / 1e6,
          latitude: 39.9,
          speed: 3,
          altitude: -5,
          direction: 270,
        }),
      }),
    ),
);

/**
 * Throws when encoding yields nothing or the decoded frame has no business data; the decoded
 * values are not compared with the originals.
 */
function roundTrip(i: number): void {
  const text = EncodeTool.encodeFrameData(frames[i % frames.length]);
  if (!text || !DecodeTool.decodeFrameData(text)?.hasBusinessData()) {
    throw new Error(`SOS frame ${i} did not come back`);
  }
}

for (let i = 0; i < 20_000; i++) roundTrip(i); // warm-up

let count = 0;
const start = process.hrtime.bigint();
let elapsedMs = 0;
while (elapsedMs < RUN_MS) {
  // The clock is read once per 1,000 round trips to keep its cost out of the figure. The run
  // therefore overshoots RUN_MS a little, which is why the rate divides by the measured time.
  for (let i = 0; i < 1_000; i++) roundTrip(count++);
  elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
}
const perSecond = Math.round((count / elapsedMs) * 1000);
const verdict = perSecond >= TARGET_PER_SECOND ? 'ok' : 'BELOW TARGET';
console.log(
  `SOS frames encoded + decoded: ${perSecond.toLocaleString('en')}/s ` +
    `(target >= ${TARGET_PER_SECOND.toLocaleString('en')}/s: ${verdict}); ` +
    `${(perSecond / LINK_SENTENCES_PER_SECOND).toFixed(0)}x the link's ${LINK_SENTENCES_PER_SECOND} sentences/s`,
);
if (perSecond < TARGET_PER_SECOND) process.exitCode = 1;
