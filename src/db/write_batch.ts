import type Database from 'better-sqlite3';
import { SmsPositions } from './sms_positions';

interface Job {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const pending = new Map<Database.Database, Job[]>();

/**
 * Group commit. The writes started in one turn of the event loop are committed in one
 * transaction, so a burst of received messages costs one sync of the journal instead of one each.
 * A write's promise settles only after its transaction has committed: a resolved write is on disk.
 */
export function batchedWrite<T>(db: Database.Database, write: () => T): Promise<T> {
  let jobs = pending.get(db);
  if (!jobs) {
    jobs = [];
    pending.set(db, jobs);
    setImmediate(() => flushWrites(db));
  }
  const queue = jobs;
  return new Promise<T>((resolve, reject) => {
    queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
  });
}

/** Commits the writes waiting for `db` now (before the handle is closed, say). */
export function flushWrites(db: Database.Database): void {
  const jobs = pending.get(db);
  if (!jobs) return;
  pending.delete(db);
  if (!db.open) {
    const err = new Error('The database was closed before the write was committed');
    for (const job of jobs) job.reject(err);
    return;
  }

  const outcomes: { ok: boolean; value: unknown }[] = [];
  try {
    SmsPositions.batch(db, () =>
      db.transaction(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: job.write() });
          } catch (err) {
            // A failed statement is undone by itself; an error that ended the whole transaction
            // (a full disk, say) fails the batch, since nothing of it is stored.
            if (!db.inTransaction) throw err;
            outcomes.push({ ok: false, value: err });
          }
        }
      })(),
    );
  } catch (err) {
    for (const job of jobs) job.reject(err);
    return;
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.value);
  });
}
