import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `vite build` puts the screens. */
export const WEB_ROOT = fileURLToPath(new URL('../../dist/web/', import.meta.url));

export function webBuildExists(root = WEB_ROOT): boolean {
  return existsSync(join(root, 'index.html'));
}

/** Browser tests need the built screens: without them they fail and say how to build. */
export function requireWebBuild(root = WEB_ROOT): void {
  if (!webBuildExists(root)) {
    throw new Error(
      `The screens are not built (${join(root, 'index.html')} is missing): run \`npm run build\` first`,
    );
  }
}
