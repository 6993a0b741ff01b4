import type Database from 'better-sqlite3';

interface Job {
  write: (db: Database.Database) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit on one handle. The writes started in one turn of the event loop are committed in
 * one transaction, so a burst of messages costs one sync of the journal instead of one each. A
 * write's promise settles only after its transaction has committed: a resolved write is on disk.
 */
export class WriteBatch {
  private jobs: Job[] | undefined;

  constructor(private readonly db: Database.Database) {}

  /** Queues `write`; it runs in its own savepoint, so a failing write leaves nothing behind. */
  run<T>(write: (db: Database.Database) => T): Promise<T> {
    if (!this.jobs) {
      const jobs: Job[] = [];
      this.jobs = jobs;
      setImmediate(() => {
        if (this.jobs === jobs) this.flush();
      });
    }
    const queue = this.jobs;
    return new Promise<T>((resolve, reject) => {
      queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Commits the writes waiting now (before the handle is closed, say). */
  flush(): void {
    const jobs = this.jobs;
    if (!jobs) return;
    this.jobs = undefined;
    const db = this.db;
    if (!db.open) {
      const err = new Error('The database was closed before the write was committed');
      for (const job of jobs) job.reject(err);
      return;
    }

    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      db.transaction(() => {
        for (const job of jobs) {
          try {
            // Nested, this is a savepoint: a write of several statements is kept whole or not at all.
            outcomes.push({ ok: true, value: db.transaction(job.write)(db) });
          } catch (err) {
            // An error that ended the whole transaction (a full disk, say) fails the batch, since
            // nothing of it is stored.
            if (!db.inTransaction) throw err;
            outcomes.push({ ok: false, value: err });
          }
        }
      })();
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
}
