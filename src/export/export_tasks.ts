import type Database from 'better-sqlite3';
import { openReader } from '../db/reader';
import { type ConversationExport, conversationChunks } from './conversation_export';
import { type GpxTrack, gpxChunks } from './gpx';
import { ownTrackPoints, peerTrackPoints, type TimeSpan } from './track_points';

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

/** One export, as plain data: it crosses to a worker thread as it is. */
export type ExportTask =
  | { kind: 'conversation'; dbPath: string; job: ConversationExport }
  | { kind: 'track'; dbPath: string; job: TrackExport };

/**
 * A connection of its own for one export: it reads a snapshot of the file for as long as the
 * download takes, while the terminal's handle goes on storing messages (WAL lets both run).
 * Opened when the first piece is asked for, closed when the generator ends or is ended.
 */
export function* readerOf(
  dbPath: string,
  chunks: (db: Database.Database) => Generator<string, void, undefined>,
): Generator<string, void, undefined> {
  const db = openReader(dbPath);
  try {
    db.exec('BEGIN');
    yield* chunks(db);
  } finally {
    db.close();
  }
}

/** GPX 1.1 of the own track, or of peers' positions (one track each). */
function trackChunks(db: Database.Database, job: TrackExport): Generator<string, void, undefined> {
  const { span, request } = job;
  const tracks: GpxTrack[] =
    request.source === 'own'
      ? [{ name: request.name, points: { [Symbol.iterator]: () => ownTrackPoints(db, span) } }]
      : request.peers.map((peer) => ({
          name: peer.name,
          points: { [Symbol.iterator]: () => peerTrackPoints(db, peer.sendId, span) },
        }));
  return gpxChunks({ name: job.title, time: job.now, creator: 'Quillon Handset', tracks });
}

/** The text of an export, a chunk of some 64 KiB at a time, read on a connection of its own. */
export function taskChunks(task: ExportTask): Generator<string, void, undefined> {
  return task.kind === 'conversation'
    ? readerOf(task.dbPath, (db) => conversationChunks(db, task.job))
    : readerOf(task.dbPath, (db) => trackChunks(db, task.job));
}
