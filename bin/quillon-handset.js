#!/usr/bin/env node
// Runs the compiled terminal (`npm run build` makes dist/main.cjs from src/) with the V8 code
// cache that the build wrote beside it: most of a cold start is otherwise spent compiling the
// bundle. A cache that V8 refuses (another Node.js, other flags) is only slower. Stack traces name
// bundle lines; `NODE_OPTIONS=--enable-source-maps` maps them to src/ (it costs start-up time).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const file = fileURLToPath(new URL('../dist/main.cjs', import.meta.url));
if (!existsSync(file)) {
  console.error(`The terminal is not built (${file} is missing): run \`npm run build\``);
  process.exit(1);
}
const dir = dirname(file);
const source = readFileSync(file, 'utf8');
const module = new Module(file);
module.filename = file;
module.paths = Module._nodeModulePaths(dir);
const require = createRequire(file);

if (process.sourceMapsEnabled) {
  // Node.js reads the source map of a file it compiles as a module, not of a vm script: no
  // code cache then.
  module._compile(`module.exports = ${source}`, file);
  const run = module.exports;
  module.exports = {};
  run(module.exports, require, module, file, dir);
} else {
  const cacheFile = `${file}.cache`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // Not built with a cache.
  }
  // The bundle is already the function that a CommonJS module's code is wrapped in.
  const script = new vm.Script(source, { filename: file, cachedData });
  if (cachedData && script.cachedDataRejected) {
    console.error(`The code cache ${cacheFile} does not fit this Node.js: run \`npm run build\``);
  }
  cachedData = undefined;
  if (process.env.QUILLON_CODE_CACHE === 'write') {
    // The build asks for the cache once the terminal listens.
    process.once('SIGUSR2', () => {
      writeFileSync(cacheFile, script.createCachedData());
      process.exit(0);
    });
  }
  script.runInThisContext()(module.exports, require, module, file, dir);
}
