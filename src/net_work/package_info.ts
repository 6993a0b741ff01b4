import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  name: string;
  version: string;
  /** The directory holding package.json. */
  root: string;
}

/**
 * The running package, found by walking up from this module: the sources sit two levels below
 * package.json and the bundle one, so the depth is not fixed.
 */
export function ownPackage(from = dirname(fileURLToPath(import.meta.url))): PackageInfo {
  let dir = from;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (typeof manifest.name === 'string' && typeof manifest.version === 'string') {
        return { name: manifest.name, version: manifest.version, root: dir };
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json with a name and version above ${from}`);
    dir = parent;
  }
}
