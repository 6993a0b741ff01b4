/*
 * Pins the byte layout of the two degree-minute-second forms with fixed hex texts, then the
 * Chinese display texts of the models. It also covers the edges of the codec: odd indicator bytes,
 * the derived validity byte, fields too wide for their bytes and input that ends early.
 */
import { describe, expect, it } from 'vitest';
import { LocationModel } from '../model/business_model/location_model';
import { SimpleLocationModel } from '../model/business_model/simple_location_model';
import {
  isLocationEffect,
  readFullLocation,
  readShortLocation,
  writeFullLocation,
  writeShortLocation,
} from './dms_codec';
import { HexReader } from './hex_reader';

/**
 * No indicators are given, so the tests that use this as it stands rely on the models' defaults
 * being written as E and N.
 */
const beijing = {
  longitudeD: 116,
  longitudeM: 23,
  longitudeS: 49,
  longitudeMS: 12,
  latitudeD: 39,
  latitudeM: 54,
  latitudeS: 27,
  latitudeMS: 0,
};

describe('the degree-minute-second forms', () => {
  it('writes the full form: hemisphere letters, angles, speed, course, height, validity', () => {
    const position = new LocationModel({ ...beijing, speed: 3, degree: 270, height: 44 });
    // E 116 23 49 12 N 39 54 27 0, 0003 010e 002c, valid
    expect(writeFullLocation(position)).toBe('457417310c4e27361b000003010e002c01');
  });

  it('writes the short form with W and S for non-zero indicators', () => {
    const position = new SimpleLocationModel({
      ...beijing,
      longitudeIndicate: 1,
      latitudeIndicate: 7,
    });
    expect(writeShortLocation(position)).toBe('577417310c5327361b0001');
  });

  it('reads both forms back, passing over the validity byte', () => {
    const full = new LocationModel({ ...beijing, longitudeIndicate: 1, speed: 65535, height: 9 });
    expect(readFullLocation(new HexReader(writeFullLocation(full), 'p'))).toEqual(full);
    const short = new SimpleLocationModel({ ...beijing, latitudeIndicate: 1 });
    const reader = new HexReader(`${writeShortLocation(short)}ff`, 'p');
    expect(readShortLocation(reader)).toEqual(short);
    // The short form is 11 bytes, or 22 hex characters, so the reader must stop before the
    // appended ff.
    expect(reader.position).toBe(22);
  });

  it('reads any indicator byte other than E or N as west or south', () => {
    // The first byte, 41, is neither E nor W and reads as 1. The closing validity byte 00
    // contradicts the non-zero angles and has no effect on the result.
    const position = readShortLocation(new HexReader('417417310c4e27361b0000', 'p'));
    expect(position.longitudeIndicate).toBe(1);
    expect(position.latitudeIndicate).toBe(0);
  });

  it('counts a position as valid only when an angle field is non-zero', () => {
    expect(
      isLocationEffect(new SimpleLocationModel({ longitudeIndicate: 1, latitudeIndicate: 1 })),
    ).toBe(0);
    expect(isLocationEffect(new LocationModel({ latitudeMS: 1 }))).toBe(1);
    expect(writeShortLocation(new SimpleLocationModel()).slice(-2)).toBe('00');
  });

  it('refuses a field wider than its bytes instead of shifting the fields after it', () => {
    // 256 is 100 in hex, three digits where the field has two.
    expect(() => writeShortLocation(new SimpleLocationModel({ longitudeD: 256 }))).toThrow(
      'Location: longitudeD 256 does not fit 1 byte',
    );
    // Height is unsigned in this form, unlike the altitude of the GPS block, which has a sign bit.
    expect(() => writeFullLocation(new LocationModel({ height: -1 }))).toThrow(RangeError);
  });

  it('refuses a form cut short', () => {
    // The text holds 16 of the 17 bytes, so every field up to height reads well and just the
    // validity byte at character 32 is lacking.
    expect(() => readFullLocation(new HexReader('457417310c4e27361b000003010e002c', 'p'))).toThrow(
      'p: location validity needs 2 hex characters at position 32, 0 left',
    );
  });
});

describe('the degree-minute-second texts', () => {
  it.each([
    [{ ...beijing }, '东经116°23′49.12″', '北纬39°54′27.0″'],
    [
      { ...beijing, longitudeIndicate: 1, latitudeIndicate: 2 },
      '西经116°23′49.12″',
      '南纬39°54′27.0″',
    ],
  ])('writes %j as %s, %s', (fields, longitude, latitude) => {
    // Both models must give the same text from the same fields.
    for (const model of [new LocationModel(fields), new SimpleLocationModel(fields)]) {
      expect(model.getLongitude()).toBe(longitude);
      expect(model.getLatitude()).toBe(latitude);
    }
  });
});
