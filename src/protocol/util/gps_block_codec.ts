/*
 * Turns a GPSData position into a 21-byte hex block and back. The writer joins fixed-width fields
 * from left to right, and the reader takes the same fields in the same order from a HexReader,
 * whose position moves on with each read. A value that its bytes cannot hold raises a RangeError
 * on writing, while a bad byte fails through the reader with its position.
 */
import { decimalText } from '../../utils/decimal_text';
import { GPSData } from '../model/location_upload_model/gps_data';
import { ByteUtil } from './byte_util';
import type { HexReader } from './hex_reader';
import {
  bitsToWordHex,
  convertTo16BitBinaryWithSign,
  convertToSignedDecimal,
  firstCharIsZero,
  splitLongLau,
} from './position_conversions';

// GPS block, 21 bytes:
// fix(1) year-2000(1) month(1) day(1) hour(1) minute(1) second(1)
// lon: deg(1) d12(1) d34(1) d56(1)  lat: deg(1) d12(1) d34(1) d56(1)
// speed(2) altitude(2, sign and magnitude) direction(2)
export const GPS_BLOCK_BYTES = 21;

/** Writes the block in hex (letters in lower case); refuses values that its bytes cannot hold. */
export function writeGpsBlock(data: GPSData): string {
  const time = data.dateTimeUTC;
  if (!(time instanceof Date) || Number.isNaN(time.getTime())) {
    throw new RangeError(`GPS block: dateTimeUTC ${String(time)} is not a valid date-time`);
  }
  return (
    field('fix flag', data.isPositioned ? 1 : 0, 1) +
    field('year', time.getUTCFullYear() - 2000, 1, `year ${time.getUTCFullYear()}`) +
    field('month', time.getUTCMonth() + 1, 1) +
    field('day', time.getUTCDate(), 1) +
    field('hour', time.getUTCHours(), 1) +
    field('minute', time.getUTCMinutes(), 1) +
    field('second', time.getUTCSeconds(), 1) +
    degrees('longitude', data.longitude) +
    degrees('latitude', data.latitude) +
    field('speed', data.speed, 2) +
    altitude(data.altitude) +
    field('direction', data.direction, 2)
  );
}

/** Reads the block at the reader's position. */
export function readGpsBlock(reader: HexReader): GPSData {
  const gps = new GPSData();
  // A flag byte other than 1, such as 2, reads as no fix instead of failing.
  gps.isPositioned = reader.uint(1, 'fix flag') === 1;
  gps.dateTimeUTC = readDateTime(reader);
  gps.longitude = readDegrees(reader, 'longitude');
  gps.latitude = readDegrees(reader, 'latitude');
  gps.speed = reader.uint(2, 'speed');
  gps.altitude = convertToSignedDecimal(reader.hex(2, 'altitude'));
  gps.direction = reader.uint(2, 'direction');
  return gps;
}

/**
 * The width must hold, since an extra digit would shift the fields after it. `shown` lets the year
 * error name 1999 rather than the -1 that is tested.
 */
function field(name: string, value: number, bytes: number, shown = `${name} ${value}`): string {
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** (8 * bytes)) {
    throw new RangeError(`GPS block: ${shown} does not fit ${bytes} byte${bytes > 1 ? 's' : ''}`);
  }
  return ByteUtil.intToHexString(value, bytes);
}

// The block has no hemisphere: west and south cannot be written.
function degrees(name: string, value: number): string {
  if (!Number.isFinite(value) || value < 0) {
    throw new RangeError(`GPS block: ${name} ${value} cannot be written (only east and north)`);
  }
  // 116.397128 splits into 116, 39, 71 and 28, which are written as 7427471c.
  const [whole, ...pairs] = splitLongLau(decimalText(value));
  return (
    field(`${name} degrees`, whole, 1) + pairs.map((p) => ByteUtil.intToHexString(p, 1)).join('')
  );
}

function altitude(value: number): string {
  // The top bit is the sign, which leaves -32767..32767: 5 becomes 0005 and -5 becomes 8005.
  if (!Number.isInteger(value) || Math.abs(value) > 0x7fff) {
    throw new RangeError(`GPS block: altitude ${value} does not fit 15 bits and a sign`);
  }
  return value < 0
    ? bitsToWordHex(convertTo16BitBinaryWithSign(-value))
    : ByteUtil.intToHexString(value, 2);
}

const DATE_FIELDS = [
  ['month', 1, 12],
  ['day', 1, 31],
  ['hour', 0, 23],
  ['minute', 0, 59],
  ['second', 0, 59],
] as const;

function readDateTime(reader: HexReader): Date {
  const year = 2000 + reader.uint(1, 'year');
  const values: number[] = [];
  // The month takes two hex characters, so the day starts two further on. Its place is kept for
  // the check after the loop, when the reader has moved past it.
  const dayAt = reader.position + 2;
  for (const [name, min, max] of DATE_FIELDS) {
    const at = reader.position;
    const value = reader.uint(1, name);
    if (value < min || value > max)
      reader.fail(`${name} ${value} is out of range ${min}..${max}`, at);
    values.push(value);
  }
  const [month, day, hour, minute, second] = values;
  // With the ranges checked above, only the day can still roll over, so comparing the day is
  // enough: 30 February 2023 would give 2.
  const time = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 April over into May; a peer never means that.
  if (time.getUTCDate() !== day) {
    reader.fail(`day ${day} does not exist in ${year}-${month}`, dayAt);
  }
  return time;
}

function readDegrees(reader: HexReader, name: string): number {
  let text = `${reader.uint(1, `${name} degrees`)}.`;
  for (let i = 0; i < 3; i++) {
    const at = reader.position;
    const pair = reader.hex(1, `${name} digits`);
    // A pair above 99 would need three decimal digits and push the later ones out of place.
    if (Number.parseInt(pair, 16) > 99) {
      reader.fail(`${name} digit pair 0x${pair} is out of range 0..99`, at);
    }
    // Leading zeros count here: the pair 05 has to add "05", as a bare 5 after "116." would read
    // as 116.5.
    text += firstCharIsZero(pair);
  }
  return Number(text);
}
