// Taking the data along: exports and backups go over HTTP, at these paths. No zod here: the
// screens import this file.

/** HTTP paths of the downloads and the restore upload. */
export const DataPaths = {
  /** GET `<path>/<sendId>?format=csv|json&tz=<minutes east of UTC>` */
  conversation: '/export/conversation',
  /** GET `?source=own|peer|team&sendId=&from=&to=` (seconds), GPX 1.1. */
  track: '/export/track',
  /** GET: a new backup, tar.gz. */
  backup: '/backup/archive',
  /** POST the backup file as application/gzip; answers a RestoreResult. */
  restore: '/backup/restore',
  /** GET `<path>/<name>`: the data kept before a restore, as a backup file. */
  kept: '/backup/kept',
} as const;

export type ConversationFormat = 'csv' | 'json';
export type TrackSource = 'own' | 'peer' | 'team';

/** Longest span of one track export. */
export const MAX_TRACK_SPAN_S = 7 * 86_400;

export function conversationExportUrl(
  sendId: string,
  format: ConversationFormat,
  offsetMinutes: number,
): string {
  const query = new URLSearchParams({ format, tz: String(offsetMinutes) });
  return `${DataPaths.conversation}/${encodeURIComponent(sendId)}?${query}`;
}

export function trackExportUrl(
  source: TrackSource,
  span: { from: number; to: number },
  sendId?: string,
  offsetMinutes?: number,
): string {
  const query = new URLSearchParams({ source, from: String(span.from), to: String(span.to) });
  if (sendId !== undefined) query.set('sendId', sendId);
  if (offsetMinutes !== undefined) query.set('tz', String(offsetMinutes));
  return `${DataPaths.track}?${query}`;
}

export const keptBackupUrl = (name: string) => `${DataPaths.kept}/${encodeURIComponent(name)}`;

/** The answer to a restore. */
export interface RestoreResult {
  messages: number;
  conversations: number;
  /** Name of the kept copy of the data that was replaced. */
  kept: string;
}

/** The data that was replaced by a restore, kept on the terminal. */
export interface KeptBackup {
  name: string;
  /** Seconds since 1970: when it was replaced. */
  time: number;
  bytes: number;
}

export interface TrackPeer {
  sendId: string;
  name: string | null;
  points: number;
}

/** What a track export of the span would hold. */
export interface TrackSources {
  /** Points of the handset's own track. */
  own: number;
  /** Every peer that reported a position in the span. */
  peers: TrackPeer[];
}
