#!/usr/bin/env node
// Runs the compiled terminal (`npm run build` makes dist/main.js from src/). Stack traces name
// bundle lines; `NODE_OPTIONS=--enable-source-maps` maps them to src/ (it costs start-up time).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const main = new URL('../dist/main.js', import.meta.url);
if (!existsSync(fileURLToPath(main))) {
  console.error(
    `The terminal is not built (${fileURLToPath(main)} is missing): run \`npm run build\``,
  );
  process.exit(1);
}
await import(main.href);
