import { GPSData } from '../model/location_upload_model/gps_data';

// The worked example of the GPS block, shared by the codec tests.

/** 2024-03-05 14:07:09 UTC at 116.397128, 39.9; speed 3, altitude -5, direction 270. */
export const exampleGps = (): GPSData =>
  new GPSData({
    isPositioned: true,
    dateTimeUTC: new Date(Date.UTC(2024, 2, 5, 14, 7, 9)),
    longitude: 116.397128,
    latitude: 39.9,
    speed: 3,
    altitude: -5,
    direction: 270,
  });

/** The 21-byte block of `exampleGps()`. */
export const EXAMPLE_BLOCK = '011803050E07097427471C275A000000038005010E';
