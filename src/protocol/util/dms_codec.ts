import { LocationModel } from '../model/business_model/location_model';
import {
  type SimpleLocationFields,
  SimpleLocationModel,
} from '../model/business_model/simple_location_model';
import { ByteUtil } from './byte_util';
import type { HexReader } from './hex_reader';

// Short form, 11 bytes: 'E'|'W'(1) lonD lonM lonS lonMS (1 each) 'N'|'S'(1) latD latM latS latMS
// (1 each) validity(1). The full form, 17 bytes, puts speed(2) degree(2) height(2) before validity.
export const SHORT_LOCATION_BYTES = 11;
export const FULL_LOCATION_BYTES = 17;

const EAST = 0x45;
const WEST = 0x57;
const NORTH = 0x4e;
const SOUTH = 0x53;

/** 1 when any degree, minute, second or sub-second field is non-zero, else 0. */
export function isLocationEffect(position: SimpleLocationFields): number {
  const p = position;
  const fields = [
    p.longitudeD,
    p.longitudeM,
    p.longitudeS,
    p.longitudeMS,
    p.latitudeD,
    p.latitudeM,
    p.latitudeS,
    p.latitudeMS,
  ];
  return fields.some((v) => v !== 0) ? 1 : 0;
}

/** The short form with its validity byte, hex in lower case. */
export function writeShortLocation(position: SimpleLocationModel): string {
  return writeAngles(position) + ByteUtil.intToHexString(isLocationEffect(position), 1);
}

/** The full form with its validity byte, hex in lower case. */
export function writeFullLocation(position: LocationModel): string {
  return (
    writeAngles(position) +
    field('speed', position.speed, 2) +
    field('degree', position.degree, 2) +
    field('height', position.height, 2) +
    ByteUtil.intToHexString(isLocationEffect(position), 1)
  );
}

/** Reads the short form; the validity byte is passed over, it follows from the fields. */
export function readShortLocation(reader: HexReader): SimpleLocationModel {
  const position = new SimpleLocationModel();
  readAngles(reader, position);
  reader.skip(1, 'location validity');
  return position;
}

/** Reads the full form; the validity byte is passed over. */
export function readFullLocation(reader: HexReader): LocationModel {
  const position = new LocationModel();
  readAngles(reader, position);
  position.speed = reader.uint(2, 'speed');
  position.degree = reader.uint(2, 'degree');
  position.height = reader.uint(2, 'height');
  reader.skip(1, 'location validity');
  return position;
}

function writeAngles(p: SimpleLocationFields): string {
  return (
    ByteUtil.intToHexString(p.longitudeIndicate !== 0 ? WEST : EAST, 1) +
    field('longitudeD', p.longitudeD, 1) +
    field('longitudeM', p.longitudeM, 1) +
    field('longitudeS', p.longitudeS, 1) +
    field('longitudeMS', p.longitudeMS, 1) +
    ByteUtil.intToHexString(p.latitudeIndicate !== 0 ? SOUTH : NORTH, 1) +
    field('latitudeD', p.latitudeD, 1) +
    field('latitudeM', p.latitudeM, 1) +
    field('latitudeS', p.latitudeS, 1) +
    field('latitudeMS', p.latitudeMS, 1)
  );
}

function readAngles(reader: HexReader, p: SimpleLocationFields): void {
  p.longitudeIndicate = reader.uint(1, 'longitude indicator') === EAST ? 0 : 1;
  p.longitudeD = reader.uint(1, 'longitudeD');
  p.longitudeM = reader.uint(1, 'longitudeM');
  p.longitudeS = reader.uint(1, 'longitudeS');
  p.longitudeMS = reader.uint(1, 'longitudeMS');
  p.latitudeIndicate = reader.uint(1, 'latitude indicator') === NORTH ? 0 : 1;
  p.latitudeD = reader.uint(1, 'latitudeD');
  p.latitudeM = reader.uint(1, 'latitudeM');
  p.latitudeS = reader.uint(1, 'latitudeS');
  p.latitudeMS = reader.uint(1, 'latitudeMS');
}

// A value wider than its field would shift every later field of the payload.
function field(name: string, value: number, bytes: number): string {
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** (8 * bytes)) {
    throw new RangeError(
      `Location: ${name} ${value} does not fit ${bytes} byte${bytes > 1 ? 's' : ''}`,
    );
  }
  return ByteUtil.intToHexString(value, bytes);
}
