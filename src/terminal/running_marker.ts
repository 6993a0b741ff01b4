import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../utils/log';

const MARKER = '.running';

/** A file that is there while the terminal runs: found at start, the last run did not stop cleanly. */
export class RunningMarker {
  private readonly _file: string;

  constructor(dataDir: string) {
    this._file = join(dataDir, MARKER);
  }

  wasLeft(): boolean {
    return existsSync(this._file);
  }

  set(): void {
    try {
      writeFileSync(this._file, `${process.pid}\n`);
    } catch (err) {
      log.warn({ err }, 'The running marker cannot be written');
    }
  }

  /** The clean stop. */
  clear(): void {
    rmSync(this._file, { force: true });
  }
}
