// Compiles the terminal (everything `src/main.ts` reaches) into dist/main.js, with what it loads
// on demand (the simulators) in chunks beside it, so a device never parses them.
// npm packages stay external: native modules and pino's worker files load from node_modules.
// The bundle sits one level below the package root, as src/main.ts does, so paths that the code
// finds from its own location (dist/web) resolve the same from source and from the bundle.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  await build({
    absWorkingDir: root,
    entryPoints: ['src/main.ts'],
    outdir: 'dist',
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
} catch {
  // esbuild has printed the errors.
  process.exit(1);
}
