import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { type ConversationExport, conversationChunks } from './conversation_export';
import { type GpxTrack, gpxChunks } from './gpx';
import { ownTrackPoints, peerTrackPoints, type TimeSpan } from './track_points';

/**
 * A connection of its own for one export: it reads a snapshot of the file for as long as the
 * download takes, while the terminal's handle goes on storing messages (WAL lets both run).
 * Opened when the first piece is asked for, closed with the stream.
 */
function* readerOf(
  dbPath: string,
  chunks: (db: Database.Database) => Generator<string, void, undefined>,
): Generator<string, void, undefined> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    yield* chunks(db);
  } finally {
    db.close();
  }
}

const HIGH_WATER = 64 * 1024;

/** Bytes, encoded once here: the socket takes them as they are. */
function* bytesOf(chunks: Generator<string, void, undefined>): Generator<Buffer, void, undefined> {
  for (const chunk of chunks) yield Buffer.from(chunk, 'utf8');
}

function streamOf(chunks: Generator<string, void, undefined>): Readable {
  return Readable.from(bytesOf(chunks), { objectMode: false, highWaterMark: HIGH_WATER });
}

/** The messages of one conversation as CSV or JSON, read as they are sent. */
export function conversationStream(dbPath: string, job: ConversationExport): Readable {
  return streamOf(readerOf(dbPath, (db) => conversationChunks(db, job)));
}

export type TrackRequest =
  { source: 'own'; name: string } | { source: 'peers'; peers: { sendId: string; name: string }[] };

export interface TrackExport {
  span: TimeSpan;
  request: TrackRequest;
  /** Document name. */
  title: string;
  /** Seconds since 1970. */
  now: number;
}

/** GPX 1.1 of the own track, or of peers' positions (one track each), read as they are sent. */
export function trackStream(dbPath: string, job: TrackExport): Readable {
  return streamOf(
    readerOf(dbPath, (db) => {
      const { span, request } = job;
      const tracks: GpxTrack[] =
        request.source === 'own'
          ? [{ name: request.name, points: { [Symbol.iterator]: () => ownTrackPoints(db, span) } }]
          : request.peers.map((peer) => ({
              name: peer.name,
              points: { [Symbol.iterator]: () => peerTrackPoints(db, peer.sendId, span) },
            }));
      return gpxChunks({ name: job.title, time: job.now, creator: 'Quillon Handset', tracks });
    }),
  );
}
