// How the terminal's scripts are compiled for Node: one file each, with the npm packages in it
// but the native modules left in node_modules. The export worker is built here on its own, so
// that a test can make it from the sources as they are.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** What stays in node_modules: native modules, and what finds files of its own from there. */
const EXTERNAL = [
  'better-sqlite3',
  // node-gyp-build finds the native part from the package's own folder.
  '@serialport/bindings-cpp',
  'koffi',
  // Loaded only for a terminal on a screen; pino's transports (worker files) are not used.
  'pino-pretty',
];

/** The options every script is built with; `__quillon_url` is the banner's to define. */
export const SCRIPT_OPTIONS = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: EXTERNAL,
  // The sources find their files from import.meta.url, which a script has not.
  define: { 'import.meta.url': '__quillon_url' },
  // Whitespace and syntax only: the names stay as they are, in logs and stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  logLevel: 'warning',
};

const URL_OF_FILE = "const __quillon_url = require('node:url').pathToFileURL(__filename).href;";

/** Compiles the exports' worker thread to `outfile` (a .cjs file). */
export async function buildExportWorker(outfile) {
  await build({
    ...SCRIPT_OPTIONS,
    entryPoints: ['src/export/export_worker.ts'],
    outfile,
    banner: { js: URL_OF_FILE },
  });
}

/** The banner of the terminal's own script, which the launcher compiles as a function. */
export const TERMINAL_BANNER = `(function (exports, require, module, __filename, __dirname) { ${URL_OF_FILE}`;
