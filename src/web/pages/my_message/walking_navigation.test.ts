/*
 * Table-driven checks of the helpers behind message bubbles: coordinate strings become a position
 * or undefined, a position becomes a directions URL, and leading bytes become a picture type.
 */
import { describe, expect, it } from 'vitest';
import { imageType } from './image_loads';
import { messagePosition, walkingNavigationUrl } from './walking_navigation';

describe('the location pin of a message', () => {
  // Both strings must give usable numbers: a latitude of 91.0, an empty string or a longitude of
  // 0.000000 yields undefined, not a partial position.
  it.each([
    ['39.908823', '116.397470', { lat: 39.908823, lon: 116.39747 }],
    ['-33.868800', '-151.209300', { lat: -33.8688, lon: -151.2093 }],
    ['39.908823', '0.000000', undefined],
    [undefined, undefined, undefined],
    [null, '116.397470', undefined],
    ['', '116.397470', undefined],
    ['north', '116.397470', undefined],
    ['91.0', '116.0', undefined],
  ])('latitude %s, longitude %s gives %o', (lat, lon, position) => {
    expect(messagePosition(lat, lon)).toEqual(position);
  });

  // Nothing precedes the encoded semicolon (%3B) in the route, so the start stays blank and only
  // the destination is set.
  it('opens walking directions to the message position', () => {
    expect(walkingNavigationUrl(39.908823, 116.39747)).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B39.908823%2C116.39747',
    );
  });
});

describe('the picture type of an image bubble', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x25, 0x50, 0x44, 0x46], 'application/octet-stream'],
  ])('%o is %s', (bytes, type) => {
    expect(imageType(Uint8Array.from(bytes))).toBe(type);
  });
});
