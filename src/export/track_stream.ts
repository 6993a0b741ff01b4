/*
 * Builds a GPX export as a stream: the request becomes a list of named tracks whose points are
 * read from the database through generators, and gpxChunks turns them into the document.
 */
import type { Readable } from 'node:stream';
import { readerOf, streamOf } from './export_streams';
import { type GpxTrack, gpxChunks } from './gpx';
import { ownTrackPoints, peerTrackPoints, type TimeSpan } from './track_points';

/**
 * Tracks follow the order of `peers`: a peer listed twice gives two tracks, an empty list none.
 */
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
      // No query is prepared until a track's first point is asked for, and iterating it again runs
      // a fresh one.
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
