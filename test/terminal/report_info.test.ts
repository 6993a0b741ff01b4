/*
 * Checks the length limits of SOS and safety reports and how a position snapshot becomes the
 * position record of a report. A running fixture is started before each test, and the tests then
 * replace the card or position in the hub's config. They send through the hub, or build a
 * `ReportInfo` over the same config and read its record directly. The setup waits for the card
 * first, so a test replaces a card that has already been read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIPC } from '../../src/bd_parse/index';
import { ReportInfo } from '../../src/terminal/report_info';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const CENTER = '4202399';
let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture({ card: { frequency: 0 }, terminal: { tickMs: 20 } });
  await until(() => fx.terminal.hub.config.cardRead && fx.terminal.hub.config.signal > 0);
});

afterEach(async () => {
  await fx.stop();
});

/**
 * Goes through the real parser, so `setCard` gets card information in its usual shape. Only the
 * level varies.
 */
const level = (commLevel: string) =>
  parseIPC(`$BDICP,4202342,0,0,0,0,0,0,0,0,0,0,${commLevel},0,60,1,0*00`);

/**
 * The pause gives the row writes time to finish. Refused reports must leave no row, so the list
 * holds accepted ones only.
 */
async function storedTexts(): Promise<string[]> {
  await sleep(50);
  return (await fx.rows('sms')).map((r) => String(r.messageContent));
}

const TOO_LONG = { ok: false, reason: '信息长度过长' };

describe('the capacity check of SOS and safety reports', () => {
  it('on a level 1 card passes 524 bytes and refuses 525; the frame takes at most 255', async () => {
    const hub = fx.terminal.hub;
    hub.config.setCard(level('1'));
    expect(await hub.safeReport(CENTER, 'a'.repeat(525))).toEqual(TOO_LONG);
    // A refused report must not use up the sending period.
    expect(hub.canSend).toBe(true);
    // 524 bytes fit the card but not the one-byte length of the frame
    expect(await hub.safeReport(CENTER, 'a'.repeat(524))).toEqual(TOO_LONG);
    expect((await hub.safeReport(CENTER, 'a'.repeat(255))).ok).toBe(true);
    // Only the 255-byte report left a row. With no position its coordinates are written as 0.0.
    expect(await storedTexts()).toEqual([`平安短信:${'a'.repeat(255)} [经度：0.0,纬度：0.0]`]);
  });

  it('checks an SOS made before any card information against the smallest card, so it can wait', async () => {
    fx.terminal.hub.config.setCard(undefined);
    expect(await fx.terminal.hub.uploadRescueSos(CENTER, 'a'.repeat(525))).toEqual(TOO_LONG);
    expect((await fx.terminal.hub.uploadRescueSos(CENTER, '')).ok).toBe(true);
    // An SOS with empty text is accepted and stored as the bare label, without colon or
    // coordinates.
    expect(await storedTexts()).toEqual(['求援短信']);
  });

  it('checks a safety report without card information against 1835 bytes', async () => {
    fx.terminal.hub.config.setCard(undefined);
    // 556 characters of 3 bytes make 1668, and 1668 + 168 = 1836 is one over the limit. With 555
    // the sum would be 1833 and fit.
    expect(await fx.terminal.hub.safeReport(CENTER, '好'.repeat(556))).toEqual(TOO_LONG); // 1668 + 168
  });

  it('counts three bytes for each Chinese character', () => {
    // Two characters of 3 bytes and two of 1 give 8. The result is in bytes, although the name
    // says bits.
    expect(ReportInfo.calculateUtf8BitCount('北斗ab')).toBe(8);
  });
});

describe('the position in a report', () => {
  // The methods used here need only the config, so the second argument is left out.
  const report = () => new ReportInfo(fx.terminal.hub.config, undefined as never);

  it('goes out as positioned with zero degrees in a location report without a fix', () => {
    const gps = report().positionRecord(true);
    expect([gps.isPositioned, gps.longitude, gps.latitude]).toEqual([true, 0, 0]);
  });

  // Each expected triple is speed, altitude, direction. Fractions are cut toward zero, so -5.5
  // gives -5 and not -6. A heading of 720 is clamped to 359, not wrapped round to 0, and the
  // lowest altitude is -32767.
  it.each([
    [
      'cut to whole numbers, a heading only when positive',
      { speed: 3.9, altitude: -5.5, heading: -1 },
      [3, -5, 0],
    ],
    [
      'clamped to what the block holds',
      { speed: 70_000, altitude: 99_999, heading: 720 },
      [65535, 32767, 359],
    ],
    [
      'a deep altitude clamped too',
      { speed: -3, altitude: -40_000, heading: 359.9 },
      [0, -32767, 359],
    ],
    [
      'not a number as 0',
      { speed: Number.NaN, altitude: Number.NaN, heading: Number.NaN },
      [0, 0, 0],
    ],
  ])('takes the snapshot %s', (_, motion, expected) => {
    fx.terminal.hub.config.setPosition({ longitude: 116.397128, latitude: 39.9, ...motion });
    const gps = report().positionRecord(true);
    expect([gps.longitude, gps.latitude]).toEqual([116.397128, 39.9]);
    expect([gps.speed, gps.altitude, gps.direction]).toEqual(expected);
  });

  it('sends a position that is not a number as no fix', () => {
    fx.terminal.hub.config.setPosition({ longitude: Number.NaN, latitude: 39.9 });
    const gps = report().positionRecord(true);
    // Differs from having no position at all, which goes out as positioned: here the flag is
    // false.
    expect([gps.isPositioned, gps.longitude, gps.latitude]).toEqual([false, 0, 0]);
  });

  it('reports a snapshot without longitude as no position, and leaves the snapshot as it was', () => {
    const config = fx.terminal.hub.config;
    const snapshot = { latitude: 39.9, altitude: 12, speed: 1, heading: 5, positionTime: 'x' };
    config.setPosition({ longitude: undefined, ...snapshot });
    // Both methods run before the snapshot is compared, so a change made by either would show.
    report().locationReport(CENTER);
    const gps = report().positionRecord(true);
    // Without a longitude the rest is dropped too: latitude, altitude, speed and heading all read
    // 0, although the snapshot has them.
    expect([gps.latitude, gps.altitude, gps.speed, gps.direction]).toEqual([0, 0, 0, 0]);
    const { latitude, altitude, speed, heading, positionTime } = config;
    expect({ latitude, altitude, speed, heading, positionTime }).toEqual(snapshot);
  });
});
