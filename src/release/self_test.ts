import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

/** A consistent copy of a database that may be open in the running terminal. */
export async function copyDatabase(file: string, copy: string): Promise<void> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await db.backup(copy);
  } finally {
    db.close();
  }
}

/**
 * `quillon-handset self-test [--database FILE]`: loads the native modules as this release
 * carries them and opens the database copy read-only. Exit code 0 when all of it works.
 */
export function runSelfTest(args: string[], out: (line: string) => void = console.log): number {
  const { values } = parseArgs({ args, options: { database: { type: 'string' } }, strict: true });
  // Loading the serial binding runs its native part, as opening a port would.
  createRequire(import.meta.url)('@serialport/bindings-cpp').autoDetect();
  const memory = new Database(':memory:');
  memory.close();
  if (values.database) {
    const db = new Database(values.database, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the database copy is damaged: ${String(check)}`);
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } finally {
      db.close();
    }
  }
  out('self-test ok');
  return 0;
}
