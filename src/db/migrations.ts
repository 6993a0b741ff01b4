import type Database from 'better-sqlite3';

/** The schema version this build writes. */
export const SCHEMA_VERSION = 2;

/**
 * `MIGRATIONS[v]` takes a file from version v to v + 1, keeping every row. A column that is
 * already there (a file upgraded by hand, say) is left alone.
 */
export const MIGRATIONS: Readonly<Record<number, (db: Database.Database) => void>> = {
  1: (db) => {
    // The module's verdict on a sent message, and the user's own text of a sent SOS or safety
    // report so that it can be sent again.
    addColumn(db, 'sms', 'outcome', 'TEXT');
    addColumn(db, 'sms', 'requestText', 'TEXT');
  },
};

function addColumn(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (columns.length === 0) throw new Error(`There is no table ${table}`);
  if (columns.some((c) => c.name === column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}
