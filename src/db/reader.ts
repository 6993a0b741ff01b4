import Database from 'better-sqlite3';

/**
 * SQLite's page cache of a connection that reads a file once through (an export, a check, a
 * package's tiles), in KiB. This build's default is 16 MB a connection, which only holds memory:
 * the pages are read once, or found in the system's file cache as quickly.
 */
export const READER_CACHE_KIB = 1024;

/** A read-only connection to the existing file at `path`, with a small page cache. */
export function openReader(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`cache_size = -${READER_CACHE_KIB}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
