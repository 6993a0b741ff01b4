// Exporting a conversation of 1,000,000 messages as CSV over HTTP: rows per second at the client
// and the peak resident memory of the serving process, which runs alone in a child so that the
// filling of the database does not count (bench/export_server.ts). Also the GPX of a day's own track and of a team.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DbUtil } from '../src/db/db_util';
import { conversationExportUrl, trackExportUrl } from '../src/wire/index';

/**
 * Fills a temporary database, closes it, then starts a child process on the same folder and times
 * four HTTP exports from it. The child first prints its port, then answers each line on its stdin
 * with one number, so every line written has to be matched by one read. Only the CSV's speed, row
 * count and memory peak decide the exit code; the JSON and GPX figures are just printed.
 */
const MESSAGES = 1_000_000;
const PEER = '15950044';
const TEAM = 20;
const TARGET_ROWS_S = 200_000;
const TARGET_RSS_MB = 200;
const T0 = 1_700_000_000;
const root = fileURLToPath(new URL('..', import.meta.url));

async function fill(dataDir: string): Promise<void> {
  const dbUtil = new DbUtil(dataDir);
  const db = await dbUtil.database;
  const sms = db.prepare(
    "INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, latitude, longitude, outcome) VALUES (?, '0347031', ?, ?, ?, 1, ?, ?, ?, ?)",
  );
  const own = db.prepare(
    'INSERT INTO own_track (time, latitude, longitude, altitude) VALUES (?, ?, ?, 50)',
  );
  // All rows go in under one transaction, since a commit for each of the million inserts would
  // dominate the filling time.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // Reports fall on i = 0, 10, 20 and so on, which are even, so they all get isReceive 0. i =
      // 7 gets the quoted text, but i = 70 is a report because that test comes first.
      const report = i % 10 === 0;
      // Texts with commas and quotes now and then, as people write them.
      const text = report
        ? `位置上传 ;经纬度:116.4,39.9`
        : i % 7 === 0
          ? `好的, "收到" ${i}`
          : `消息 ${i}`;
      sms.run(
        PEER,
        String(T0 + i),
        text,
        i % 2,
        report ? 3 : 0,
        report ? '39.904200' : null,
        report ? '116.407400' : null,
        i % 2 ? null : '发送成功',
      );
    }
    // One point a minute: the last is at T0 + 86,340, inside the day asked for in main.
    for (let i = 0; i < 1440; i++) own.run(T0 + i * 60, 30 + i / 10_000, 120 + i / 10_000);
    // A team of 20 reporting every 3 minutes for a day.
    for (let p = 0; p < TEAM; p++) {
      for (let i = 0; i < 480; i++) {
        sms.run(
          String(4_207_000 + p),
          String(T0 + i * 180),
          '位置上传',
          1,
          3,
          String(30 + p / 100 + i / 10_000),
          '120.5',
          null,
        );
      }
    }
  })();
  db.exec(
    "INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) VALUES ('15950044', '', 0, '', 1, 1, '-')",
  );
  // Closed before the child opens the same folder.
  await dbUtil.closeDB();
}

/** Reads the whole answer; the number of bytes and of LF-ended lines. */
function read(url: string): Promise<{ ms: number; bytes: number; lines: number }> {
  // Started before the request, so connecting and the wait for the first byte count too.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
      let bytes = 0;
      let lines = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Works on raw bytes: in UTF-8 the value 10 never occurs inside a multi-byte character, so
        // a chunk may end anywhere in the text.
        for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
      });
      res.on('end', () => resolve({ ms: performance.now() - start, bytes, lines }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-export-'));
  try {
    const filled = performance.now();
    await fill(dataDir);
    console.log(
      `filled ${MESSAGES.toLocaleString('en')} messages in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );

    // The server runs compiled, as the terminal does: a TypeScript loader would add its own
    // tens of megabytes to the memory measured.
    const server = join(root, 'node_modules/.cache/quillon-bench/export_server.mjs');
    // External packages are looked up from the output file at run time; it lies under the
    // project's node_modules, so the lookup climbs to them. The server's top-level await needs the
    // ESM format.
    await build({
      absWorkingDir: root,
      entryPoints: ['bench/export_server.ts'],
      outfile: server,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    const child = spawn(process.execPath, [server, dataDir], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, QUILLON_LOG: 'warn' },
    });
    // One iterator serves the whole run: a second reader could miss lines that the first has
    // already buffered.
    const out = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const port = Number((await out.next()).value);
    const base = `http://127.0.0.1:${port}`;

    const csv = await read(`${base}${conversationExportUrl(PEER, 'csv', 480)}`);
    // One line is taken off for the CSV header.
    const rows = csv.lines - 1;
    // The peak never falls, so it is read before the later exports can raise it.
    child.stdin.write('rss\n');
    const rssMb = Number((await out.next()).value);
    const json = await read(`${base}${conversationExportUrl(PEER, 'json', 480)}`);
    const day = { from: T0, to: T0 + 86_400 };
    const ownGpx = await read(`${base}${trackExportUrl('own', day)}`);
    const teamGpx = await read(`${base}${trackExportUrl('team', day)}`);
    child.stdin.write('end\n');
    const allRssMb = Number((await out.next()).value);
    child.stdin.end();

    const rate = rows / (csv.ms / 1000);
    // 1,000,000 rows in 4 s give 250,000 rows/s and pass; a short answer fails however fast it
    // came.
    const rateOk = rate >= TARGET_ROWS_S && rows === MESSAGES;
    const rssOk = rssMb < TARGET_RSS_MB;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `CSV: ${rows.toLocaleString('en')} rows, ${mb(csv.bytes)} MB in ${(csv.ms / 1000).toFixed(2)} s: ${Math.round(rate).toLocaleString('en')} rows/s (target >= ${TARGET_ROWS_S.toLocaleString('en')}) ${rateOk ? 'OK' : 'BELOW TARGET'}`,
    );
    console.log(
      `JSON: ${mb(json.bytes)} MB in ${(json.ms / 1000).toFixed(2)} s: ${Math.round(MESSAGES / (json.ms / 1000)).toLocaleString('en')} rows/s`,
    );
    console.log(
      `GPX own track, 1,440 points: ${ownGpx.ms.toFixed(0)} ms; team of ${TEAM}, ${(TEAM * 480).toLocaleString('en')} points: ${teamGpx.ms.toFixed(0)} ms`,
    );
    console.log(
      `peak resident memory of the serving process through the CSV: ${rssMb.toFixed(1)} MB (target < ${TARGET_RSS_MB} MB) ${rssOk ? 'OK' : 'ABOVE TARGET'}; through all: ${allRssMb.toFixed(1)} MB`,
    );
    // Sets the code instead of calling process.exit, which would skip the finally block and leave
    // the folder behind.
    process.exitCode = rateOk && rssOk ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
