import { describe, expect, it } from 'vitest';
import { EXAMPLE_BLOCK, exampleGps as example } from '../../../test/fixtures/gps_fixture';
import { GPSData } from '../model/location_upload_model/gps_data';
import { readGpsBlock, writeGpsBlock } from './gps_block_codec';
import { HexReader } from './hex_reader';
import { ProtocolFormatError } from './protocol_format_error';

const read = (hex: string): GPSData => readGpsBlock(new HexReader(hex, 'block'));

describe('the GPS block', () => {
  it('writes every field at its offset', () => {
    // The writer's hex is not all upper case, while the fixture's is, so the case is evened out
    // before comparing.
    expect(writeGpsBlock(example()).toUpperCase()).toBe(EXAMPLE_BLOCK);
  });

  it('reads every field back', () => {
    const gps = read(EXAMPLE_BLOCK);
    expect(gps).toMatchObject({
      isPositioned: true,
      longitude: 116.397128,
      latitude: 39.9,
      speed: 3,
      altitude: -5,
      direction: 270,
    });
    expect(gps.dateTimeUTC.toISOString()).toBe('2024-03-05T14:07:09.000Z');
  });

  it('keeps the leading zero of single-digit pairs when reading', () => {
    // 116, 5, 7, 28 is 116.050728, not 116.5728
    expect(read(`${EXAMPLE_BLOCK.slice(0, 14)}7405071C${EXAMPLE_BLOCK.slice(22)}`).longitude).toBe(
      116.050728,
    );
  });

  // The value is split into degrees and three pairs of decimal digits, one byte each: 116.4 is
  // 116, 40, 00, 00, which gives 74 28 00 00.
  it.each([
    [116.4, '74280000'],
    [0, '00000000'],
    [180, 'b4000000'],
  ])('writes longitude %d as %s', (longitude, hex) => {
    expect(writeGpsBlock(new GPSData({ ...example(), longitude })).slice(14, 22)).toBe(hex);
  });

  // The top bit is the sign and the other 15 bits the size, so -5 is 8005 and not the two's
  // complement fffb. This is also why -32768 has no form. The hex is compared as written, with its
  // mix of upper and lower case.
  it.each([
    [-5, '8005'],
    [5, '0005'],
    [0, '0000'],
    [32767, '7fff'],
    [-32767, 'FFFF'],
  ])('writes altitude %d as %s', (altitude, hex) => {
    expect(writeGpsBlock(new GPSData({ ...example(), altitude })).slice(34, 38)).toBe(hex);
  });

  // The smallest step below zero is refused too, so a coordinate is never rounded up into range.
  // The year cases sit just outside 2000 to 2255.
  it.each([
    ['longitude', { longitude: -116.4 }, 'longitude -116.4'],
    ['latitude', { latitude: -0.000001 }, 'latitude -0.000001'],
    ['longitude', { longitude: Number.NaN }, 'longitude NaN'],
    ['longitude degrees', { longitude: 300 }, 'longitude degrees 300'],
    ['speed', { speed: 65536 }, 'speed 65536'],
    ['speed', { speed: 2.5 }, 'speed 2.5'],
    ['direction', { direction: -1 }, 'direction -1'],
    ['altitude', { altitude: 32768 }, 'altitude 32768'],
    ['altitude', { altitude: -40000 }, 'altitude -40000'],
    ['year', { dateTimeUTC: new Date(Date.UTC(1999, 11, 31)) }, 'year 1999'],
    ['year', { dateTimeUTC: new Date(Date.UTC(2256, 0, 1)) }, 'year 2256'],
    ['dateTimeUTC', { dateTimeUTC: new Date(Number.NaN) }, 'dateTimeUTC Invalid Date'],
  ] as const)('refuses to write a %s it cannot hold: %j', (_field, change, named) => {
    const gps = new GPSData({ ...example(), ...change });
    expect(() => writeGpsBlock(gps)).toThrow(RangeError);
    expect(() => writeGpsBlock(gps)).toThrow(named);
  });

  // The number is the character offset where the bytes are put in. The 021E case overwrites month
  // and day together, because a day of 30 is wrong only in combination with February.
  it.each([
    ['a month of 13', 4, '0D', 'month 13 is out of range 1..12'],
    ['a day of 0', 6, '00', 'day 0 is out of range 1..31'],
    ['30 February', 4, '021E', 'day 30 does not exist in 2024-2'],
    ['an hour of 24', 8, '18', 'hour 24 is out of range 0..23'],
    ['a digit pair above 99', 16, '64', 'longitude digit pair 0x64 is out of range 0..99'],
  ])('refuses to read %s, naming its position', (_what, at, bytes, message) => {
    const hex = EXAMPLE_BLOCK.slice(0, at) + bytes + EXAMPLE_BLOCK.slice(at + bytes.length);
    expect(() => read(hex)).toThrow(ProtocolFormatError);
    expect(() => read(hex)).toThrow(message);
    try {
      read(hex);
    } catch (err) {
      // The February case starts at the month, character 4, but the error must point to the day at
      // character 6. The other cases are reported where they were changed.
      expect((err as ProtocolFormatError).position).toBe(at === 4 && bytes.length === 4 ? 6 : at);
    }
  });

  it('refuses a block cut short, naming the field that is missing', () => {
    // Direction takes characters 38 to 41, so a cut at 40 leaves half of it.
    expect(() => read(EXAMPLE_BLOCK.slice(0, 40))).toThrow(
      'block: direction needs 4 hex characters at position 38, 2 left',
    );
  });
});
