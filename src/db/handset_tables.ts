// Tables of the exchange between handsets of this system: long texts in parts, receipts.

/**
 * long_text_parts: each part received of a long text not yet complete (deleted once it is).
 * long_texts_in: each long text being received, with its one message row.
 * long_texts_out: each long text being sent, with the parts still to go.
 * handset_peers: peers that have shown they speak this system's frames.
 * receipts_due: received messages a receipt has not yet named.
 * sent_digests: sent messages a receipt may name, until it does.
 */
export const HANDSET_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS long_text_parts(peer TEXT NOT NULL, time INTEGER NOT NULL, partNo INTEGER NOT NULL, text TEXT NOT NULL, PRIMARY KEY(peer, time, partNo))',
  'CREATE TABLE IF NOT EXISTS long_texts_in(peer TEXT NOT NULL, time INTEGER NOT NULL, total INTEGER NOT NULL, smsId INTEGER, lastPartAt INTEGER NOT NULL, requests INTEGER NOT NULL DEFAULT 0, complete INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(peer, time))',
  "CREATE TABLE IF NOT EXISTS long_texts_out(smsId INTEGER PRIMARY KEY, peer TEXT NOT NULL, time INTEGER NOT NULL, parts TEXT NOT NULL, pending TEXT NOT NULL, sent INTEGER NOT NULL DEFAULT 0, asked TEXT NOT NULL DEFAULT '', failures INTEGER NOT NULL DEFAULT 0)",
  'CREATE TABLE IF NOT EXISTS handset_peers(peer TEXT PRIMARY KEY, since INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS receipts_due(peer TEXT NOT NULL, time INTEGER NOT NULL, digest INTEGER NOT NULL, PRIMARY KEY(peer, time, digest))',
  'CREATE TABLE IF NOT EXISTS sent_digests(smsId INTEGER PRIMARY KEY, peer TEXT NOT NULL, time INTEGER NOT NULL, digest INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS sent_digests_peer ON sent_digests(peer, digest)',
  'CREATE INDEX IF NOT EXISTS long_texts_in_open ON long_texts_in(complete)',
];
