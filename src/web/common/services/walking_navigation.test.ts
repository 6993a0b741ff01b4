/*
 * Checks which latitude and longitude texts yield a map position, and pins the exact directions
 * link built from one.
 */
import { describe, expect, it } from 'vitest';
import { messagePosition, walkingNavigationUrl } from './walking_navigation';

describe('the location pin of a message', () => {
  // A zero longitude is refused even beside a good latitude. Empty text is refused before
  // conversion, since Number('') is 0 and would pass as a latitude.
  it.each([
    ['39.908823', '116.397470', { lat: 39.908823, lon: 116.39747 }],
    ['-33.868800', '-151.209300', { lat: -33.8688, lon: -151.2093 }],
    ['39.908823', '0.000000', undefined],
    ['0.0', '0.0', undefined],
    ['0', '0', undefined],
    [undefined, undefined, undefined],
    [null, '116.397470', undefined],
    ['', '116.397470', undefined],
    ['north', '116.397470', undefined],
    ['91.0', '116.0', undefined],
  ])('latitude %s, longitude %s gives %o', (lat, lon, position) => {
    expect(messagePosition(lat, lon)).toEqual(position);
  });

  it('opens walking directions to the message position', () => {
    // Nothing precedes the encoded semicolon (%3B), which leaves the start of the route open.
    expect(walkingNavigationUrl(39.908823, 116.39747)).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B39.908823%2C116.39747',
    );
  });
});
