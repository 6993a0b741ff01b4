import { createCB } from 'xmlbuilder2';

export const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
const SCHEMA_LOCATION = `${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd`;

export interface GpxPoint {
  latitude: number;
  longitude: number;
  /** Seconds since 1970. */
  time: number;
  /** Metres. */
  elevation?: number;
}

export interface GpxTrack {
  name: string;
  /** Oldest first. */
  points: Iterable<GpxPoint>;
}

export interface GpxDocument {
  name: string;
  /** Seconds since 1970: when the file was made. */
  time: number;
  creator: string;
  tracks: Iterable<GpxTrack>;
}

/** A gap longer than this (no fix, the handset off) starts a new track segment. */
export const SEGMENT_GAP_S = 30 * 60;
// The builder costs about 0.4 ms a point: a piece of 100 holds the event loop some 40 ms.
const POINTS_PER_CHUNK = 100;

/** xsd:dateTime in UTC, without the milliseconds. */
const isoTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

/** xsd:decimal never takes an exponent, which String(1e-7) would give. */
const decimal = (value: number, digits: number) => value.toFixed(digits);

/**
 * A GPX 1.1 document, written by the XML builder as the points are read: each yielded string is
 * the next piece of the file, so a long track is never held whole.
 */
export function* gpxChunks(doc: GpxDocument): Generator<string, void, undefined> {
  const pieces: string[] = [];
  const xml = createCB({
    data: (text: string) => pieces.push(text),
    prettyPrint: true,
  });
  const take = () => pieces.splice(0).join('');

  xml.dec({ version: '1.0', encoding: 'UTF-8' });
  xml.ele(GPX_NS, 'gpx', {
    version: '1.1',
    creator: doc.creator,
  });
  xml.att(XSI_NS, 'xsi:schemaLocation', SCHEMA_LOCATION);
  xml.ele('metadata').ele('name').txt(doc.name).up().ele('time').txt(isoTime(doc.time)).up().up();

  for (const track of doc.tracks) {
    xml.ele('trk').ele('name').txt(track.name).up();
    let last: number | undefined;
    let open = false;
    let count = 0;
    for (const point of track.points) {
      if (open && last !== undefined && point.time - last > SEGMENT_GAP_S) {
        xml.up();
        open = false;
      }
      if (!open) {
        xml.ele('trkseg');
        open = true;
      }
      xml.ele('trkpt', {
        lat: decimal(point.latitude, 6),
        lon: decimal(point.longitude, 6),
      });
      if (point.elevation !== undefined && Number.isFinite(point.elevation)) {
        xml.ele('ele').txt(decimal(point.elevation, 1)).up();
      }
      xml.ele('time').txt(isoTime(point.time)).up();
      xml.up();
      last = point.time;
      if (++count % POINTS_PER_CHUNK === 0) yield take();
    }
    if (open) xml.up();
    xml.up();
    yield take();
  }
  xml.up();
  xml.end();
  yield `${take()}\n`;
}
