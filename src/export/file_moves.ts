import { mkdir, rename, rmdir } from 'node:fs/promises';

/** Renames within one file system, each undone in reverse order when a later step fails. */
export class FileMoves {
  private readonly _done: (() => Promise<void>)[] = [];

  async move(from: string, to: string): Promise<void> {
    await rename(from, to);
    this._done.push(() => rename(to, from));
  }

  /** Moves `from` when it is there; false when it was not. */
  async moveIfThere(from: string, to: string): Promise<boolean> {
    try {
      await this.move(from, to);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  /** An empty folder, removed again on undo. */
  async makeDir(dir: string): Promise<void> {
    await mkdir(dir);
    this._done.push(() => rmdir(dir));
  }

  /** Puts everything back; every step is tried, and the first failure thrown after. */
  async undo(): Promise<void> {
    let first: unknown;
    for (const step of this._done.splice(0).reverse()) {
      try {
        await step();
      } catch (err) {
        first ??= err;
      }
    }
    if (first) throw first;
  }
}
