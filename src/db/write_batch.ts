import type Database from 'better-sqlite3';

interface Job {
  write: (db: Database.Database) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Puts on disk what the handle has committed so far, off the event loop. */
export type SyncJournal = () => Promise<void>;

/**
 * Group commit on one handle. The writes started in one turn of the event loop are committed in
 * one transaction, so a burst of messages costs one sync of the journal instead of one each. A
 * write's promise settles only after its transaction has committed and, given `sync`, after a
 * sync that began after that commit: a resolved write is on disk.
 *
 * With `sync`, the handle commits without syncing (WAL, synchronous = NORMAL) and the sync runs on
 * libuv's threads: a sync waits for whatever else the disk is writing, a checkpoint say, and on
 * the loop that wait held the whole terminal. The order is the same as SQLite's own under FULL
 * (frames written, then the journal synced, then the writer told), and NORMAL keeps the file
 * sound should the power go before the sync.
 */
export class WriteBatch {
  private jobs: Job[] | undefined;
  /** The sync running now, and the one that follows it for the commits made meanwhile. */
  private syncing: Promise<void> | undefined;
  private nextSync: Promise<void> | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly sync?: SyncJournal,
  ) {}

  /** Resolves once the commits made so far are synced (or their sync has failed). */
  async synced(): Promise<void> {
    await (this.nextSync ?? this.syncing)?.catch(() => undefined);
  }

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
    const settle = (err?: unknown) =>
      jobs.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome.ok && err === undefined) job.resolve(outcome.value);
        else job.reject(outcome.ok ? err : outcome.value);
      });
    if (!this.sync) settle();
    else this.afterCommit().then(() => settle(), settle);
  }

  /** A sync that begins after the commit just made; commits meanwhile share the next one. */
  private afterCommit(): Promise<void> {
    if (!this.syncing) return this.startSync();
    this.nextSync ??= this.syncing
      .catch(() => undefined)
      .then(() => {
        this.nextSync = undefined;
        return this.startSync();
      });
    return this.nextSync;
  }

  private startSync(): Promise<void> {
    const sync = (this.sync as SyncJournal)().finally(() => {
      if (this.syncing === sync) this.syncing = undefined;
    });
    this.syncing = sync;
    return sync;
  }
}
