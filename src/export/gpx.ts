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
// Template strings cost about 1 µs a point: a piece of 500 is some 60 KiB and well under a ms.
const POINTS_PER_CHUNK = 500;

/** xsd:dateTime in UTC, without the milliseconds. */
const isoTime = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');

/** xsd:decimal never takes an exponent, which String(1e-7) would give. */
const decimal = (value: number, digits: number) => value.toFixed(digits);

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * Text as XML character data or an attribute value. Characters XML 1.0 cannot hold at all (most
 * controls, lone surrogates, U+FFFE/FFFF) are dropped: no escape makes them legal.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

function point(p: GpxPoint): string {
  const ele =
    p.elevation !== undefined && Number.isFinite(p.elevation)
      ? `\n        <ele>${decimal(p.elevation, 1)}</ele>`
      : '';
  return (
    `\n      <trkpt lat="${decimal(p.latitude, 6)}" lon="${decimal(p.longitude, 6)}">${ele}` +
    `\n        <time>${isoTime(p.time)}</time>\n      </trkpt>`
  );
}

/**
 * A GPX 1.1 document, written as the points are read: each yielded string is the next piece of
 * the file, so a long track is never held whole.
 */
export function* gpxChunks(doc: GpxDocument): Generator<string, void, undefined> {
  let out =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx xmlns="${GPX_NS}" version="1.1" creator="${escapeXml(doc.creator)}" ` +
    `xmlns:xsi="${XSI_NS}" xsi:schemaLocation="${SCHEMA_LOCATION}">\n` +
    `  <metadata>\n    <name>${escapeXml(doc.name)}</name>\n` +
    `    <time>${isoTime(doc.time)}</time>\n  </metadata>`;

  for (const track of doc.tracks) {
    out += `\n  <trk>\n    <name>${escapeXml(track.name)}</name>`;
    let last: number | undefined;
    let open = false;
    let count = 0;
    for (const p of track.points) {
      if (open && last !== undefined && p.time - last > SEGMENT_GAP_S) {
        out += '\n    </trkseg>';
        open = false;
      }
      if (!open) {
        out += '\n    <trkseg>';
        open = true;
      }
      out += point(p);
      last = p.time;
      if (++count % POINTS_PER_CHUNK === 0) {
        yield out;
        out = '';
      }
    }
    if (open) out += '\n    </trkseg>';
    out += '\n  </trk>';
    yield out;
    out = '';
  }
  yield `${out}\n</gpx>\n`;
}
