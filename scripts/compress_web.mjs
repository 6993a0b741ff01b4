// Writes a gzip and a brotli copy beside each text file of the screens' build (dist/web), which
// the terminal sends to a browser that accepts them: the map alone is about a megabyte of
// JavaScript, and a phone on the handset's link waits for every byte. Fonts and images are
// compressed already.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('../dist/web', import.meta.url));
const TEXT = /\.(js|mjs|css|html|json|svg|txt)$/;
// Smaller files gain less than the headers and the look-up cost.
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.test(entry.name)) yield path;
  }
}

for await (const path of files(root)) {
  if ((await stat(path)).size < MIN_BYTES) continue;
  const data = await readFile(path);
  await writeFile(`${path}.gz`, gzipSync(data, { level: 9 }));
  await writeFile(
    `${path}.br`,
    brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  );
}
