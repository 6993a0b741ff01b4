/*
 * Turns terminal data into file downloads and takes in a restore upload. The conversation, track
 * and backup handlers pass their input through one checker, whose failures become BackupError;
 * then a stream is opened and handed to a common download step that sets the headers and ends the
 * stream if the reader leaves. BackupErrors are answered here with their own status and message,
 * other errors are rethrown. All routes share one memory trimmer, told whenever a transfer ends
 * and stopped when the app closes.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/prepared';
import { BackupError } from '../export/backup_members';
import { backupServiceOf } from '../export/backup_service';
import { conversationStream, trackStream } from '../export/export_streams';
import type { TrackRequest } from '../export/export_tasks';
import { peerPositionCountsOff } from '../export/track_points';
import { localOffset, zoneDay, zoneStamp } from '../export/zone_time';
import type { Terminal } from '../terminal/index';
import { MemoryTrim } from '../utils/memory_trim';
import { DataPaths, MAX_TRACK_SPAN_S } from '../wire/data_paths';
import { isOwnOrigin } from './access';

/**
 * Kept as text: twenty digits exceed what a number holds exactly, and leading zeros would be lost.
 */
const cardId = z.string().regex(/^\d{1,20}$/, 'a card number is digits only');
/**
 * Minutes to add to UTC, up to 14 hours either way. An absent tz stays undefined, so the handlers
 * fall back to localOffset.
 */
const zone = z.coerce.number().int().min(-840).max(840).optional();
/**
 * A missing from or to coerces to NaN and is refused; there is no default span.
 */
const seconds = z.coerce.number().int().min(0).max(253_402_300_799);

const conversationQuery = z.object({ format: z.enum(['csv', 'json']).default('csv'), tz: zone });
const trackQuery = z
  .object({
    source: z.enum(['own', 'peer', 'team']),
    sendId: cardId.optional(),
    from: seconds,
    to: seconds,
    tz: zone,
  })
  .refine((q) => q.to > q.from && q.to - q.from <= MAX_TRACK_SPAN_S, 'a span of up to 7 days')
  .refine((q) => q.source !== 'peer' || q.sendId !== undefined, 'a peer needs its sendId');
const backupQuery = z.object({ tz: zone });

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  gpx: 'application/gpx+xml; charset=utf-8',
  gzip: 'application/gzip',
} as const;

// What a restore upload may be sent as; a form post from another site cannot use these types.
const UPLOAD_TYPES = ['application/gzip', 'application/x-gzip', 'application/octet-stream'];

/**
 * Throws BackupError instead of the schema's own error, so the scope's error handler can answer
 * with the messages, joined when several rules fail.
 */
function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new BackupError(result.error.issues.map((i) => i.message).join('; '));
}

/** Sends `stream` as a file to save; a reader that goes away ends the stream (and its reading). */
function download(
  reply: FastifyReply,
  stream: Readable,
  name: string,
  type: string,
  trim: MemoryTrim,
) {
  // Close follows both a completed response and a dropped connection; writableFinished tells them
  // apart. The trimmer hears of both.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) stream.destroy();
    trim.jobEnded();
  });
  return reply
    .header('content-type', type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(stream);
}

/** "20240305" for a whole day of the zone; "until-20240305-123456" for any other span. */
function spanName(span: { from: number; to: number }, offset: number): string {
  // Shifts the start into local time before testing for midnight. With offset 480, from 1709568000
  // becomes 1709596800, an exact multiple of 86,400, so a span of 86,400 seconds from there is
  // named 20240305.
  const midnight = (span.from + offset * 60) % 86_400 === 0;
  // A day with a daylight-saving change is an hour longer or shorter.
  const day = Math.abs(span.to - span.from - 86_400) <= 3600;
  return midnight && day ? zoneDay(span.from, offset) : `until-${zoneStamp(span.to, offset)}`;
}

export interface ExportRouteOptions {
  /** The compiled export worker; without it the exports are written on the event loop. */
  exportWorker?: string;
}

/**
 * A stored name of "-" counts as no name, leaving the bare number; otherwise the result looks like
 * "Base [1234]".
 */
const displayName = (sendId: string, name: string | null | undefined) =>
  name && name !== '-' ? `${name} [${sendId}]` : sendId;

/**
 * The downloads of exports and backups and the restore upload, beside the screens' WebSocket and
 * under the same access rule: a conversation as CSV or JSON, tracks as GPX, a backup file, and
 * the data a restore replaced.
 */
export function registerExportRoutes(
  app: FastifyInstance,
  terminal: Terminal,
  options: ExportRouteOptions = {},
): void {
  // Registering a scope of its own keeps the error handler and the upload parser below from
  // applying to the app's other routes.
  app.register(async (scope) => routes(scope, terminal, options));
}

function routes(app: FastifyInstance, terminal: Terminal, options: ExportRouteOptions): void {
  const backups = backupServiceOf(terminal);
  const now = () => Math.floor(Date.now() / 1000);
  const trim = new MemoryTrim();
  app.addHook('onClose', async () => trim.stop());
  // A refusal answers with its own words, whatever its status; the rest goes to the app's handler.
  app.setErrorHandler((err, _request, reply) => {
    if (!(err instanceof BackupError)) throw err;
    const statusCode = err.statusCode;
    return reply.code(statusCode).send({ statusCode, error: 'Refused', message: err.message });
  });

  app.get<{ Params: { sendId: string } }>(
    `${DataPaths.conversation}/:sendId`,
    async (request, reply) => {
      const sendId = checked(cardId, request.params.sendId);
      const query = checked(conversationQuery, request.query);
      const db = await terminal.db.database;
      const conversation = await terminal.store.conversation(sendId);
      const any = prepared(db, 'SELECT 1 FROM sms WHERE sendId = ? LIMIT 1').get(sendId);
      // A stored conversation or a single message is enough, so a known conversation without
      // messages still exports an empty file.
      if (!any && !conversation) throw new BackupError('这个会话没有消息', 404);
      // Read once, so the file's name and its contents carry the same time.
      const exportedAt = now();
      // Uses ?? because tz=0 is a valid request for UTC and must not fall back to the local
      // offset.
      const offset = query.tz ?? localOffset(exportedAt);
      const job = {
        sendId,
        name: conversation?.name && conversation.name !== '-' ? conversation.name : undefined,
        format: query.format,
        offset,
        exportedAt,
      };
      const stream = conversationStream(await terminal.db.getDBPath(), job, {
        worker: options.exportWorker,
      });
      const name = `quillon-${sendId}-${zoneDay(exportedAt, offset)}.${query.format}`;
      return download(reply, stream, name, TYPES[query.format], trim);
    },
  );

  app.get(DataPaths.track, async (request, reply) => {
    const query = checked(trackQuery, request.query);
    const span = { from: query.from, to: query.to };
    // Taken at the start of the span, not now, so an older track is named by the offset of its own
    // date.
    const offset = query.tz ?? localOffset(query.from);
    const day = spanName(span, offset);
    let tracks: TrackRequest;
    let label: string;
    if (query.source === 'own') {
      tracks = { source: 'own', name: '本机轨迹' };
      label = 'own';
    } else {
      const peers = await peerPositionCountsOff(await terminal.db.getDBPath(), span);
      const chosen =
        query.source === 'team' ? peers : peers.filter((p) => p.sendId === query.sendId);
      // A peer without positions in the span still gets an entry, so the answer is a file rather
      // than an error. The schema has already ensured sendId is present for this source.
      if (query.source === 'peer' && chosen.length === 0) {
        chosen.push({ sendId: query.sendId as string, name: null, points: 0 });
      }
      tracks = {
        source: 'peers',
        peers: chosen.map((p) => ({ sendId: p.sendId, name: displayName(p.sendId, p.name) })),
      };
      label = query.source === 'team' ? 'team' : (query.sendId as string);
    }
    const stream = trackStream(
      await terminal.db.getDBPath(),
      { span, request: tracks, title: `Quillon ${label} ${day}`, now: now() },
      options.exportWorker,
    );
    return download(reply, stream, `quillon-track-${label}-${day}.gpx`, TYPES.gpx, trim);
  });

  app.get(DataPaths.backup, async (request, reply) => {
    const query = checked(backupQuery, request.query);
    // Taken before the backup is awaited, so the name carries the time of the request.
    const at = now();
    const stream = await backups.backup();
    const name = `quillon-backup-${zoneStamp(at, query.tz ?? localOffset(at))}.tar.gz`;
    return download(reply, stream, name, TYPES.gzip, trim);
  });

  app.get<{ Params: { name: string } }>(`${DataPaths.kept}/:name`, async (request, reply) => {
    const stream = await backups.keptArchive(request.params.name);
    return download(reply, stream, `quillon-${request.params.name}.tar.gz`, TYPES.gzip, trim);
  });

  // The upload is read as it arrives, into a file: never whole into memory.
  app.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));
  app.post(DataPaths.restore, async (request) => {
    const origin = request.headers.origin;
    // Requests without an Origin header, as command-line tools send them, pass this check; one
    // that names an origin must match the Host header.
    if (origin !== undefined && !isOwnOrigin(origin, request.headers.host)) {
      throw new BackupError('Restore from a foreign page refused', 403);
    }
    try {
      // The body is the raw upload stream passed on by the parser above. Awaiting here matters:
      // returning the bare promise would run the finally block while the upload is still being
      // read.
      return await backups.receive(request.body as Readable);
    } finally {
      trim.jobEnded();
    }
  });
}
