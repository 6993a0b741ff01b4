// The search over conversations and message texts at 1,000,000 messages: each kind of query a
// user types, timed through the terminal's own search (the catch-up of new messages included).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { DbUtil } from '../src/db/db_util';
import { MessageSearch } from '../src/db/message_search';
import { MessageStore } from '../src/db/message_store';
import { Sms } from '../src/db/sms';
import { searchStep } from '../src/db/sms_search';

/**
 * Fills a fresh database with generated messages by plain SQL, steps the search index until it has
 * taken them in, then times one query after another against it. The store and the search share one
 * DbUtil, so messages saved near the end are there for the last query to find. A p95 at or over
 * the target, or a thrown error, sets the shared failed flag, which becomes the exit code after
 * cleanup.
 */
const MESSAGES = 1_000_000;
const PEERS = 2_000;
const TARGET_MS = 50;
const RUNS = 30;
const PAGE = 30;

const PHRASES = [
  '我在这里，一切正常。',
  '麻烦各位队友报一下自己的位置。',
  '我已经安全到达目的地。',
  '车坏了，在山脚等救援',
  '今晚在二号营地扎营，明早六点出发',
  '水和食物还够三天',
  '前方道路塌方，绕行北线',
  '收到，马上过去',
  'OK, see you at camp',
  '天气转坏，风很大',
];

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-search-'));
const dbUtil = new DbUtil(dataDir);
const store = new MessageStore(dbUtil);
const search = new MessageSearch(dbUtil);
let failed = false;

/**
 * One transaction wraps all the inserts, since a commit for each of a million rows would dominate
 * the build time. The trailing call runs it at once, and an error inside rolls everything back.
 */
function fill(db: Database.Database): void {
  const sms = db.prepare(
    'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType) VALUES (?, ?, ?, ?, ?, 1, ?)',
  );
  const conversation = db.prepare(
    "INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) VALUES (?, '4202342', ?, '', 1, 1, '-')",
  );
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // Peers rotate from 4200000 to 4201999, so each gets 500 messages; i = 2001 belongs to
      // 4200001. The query 420123 later fits the ten numbers 4201230 to 4201239.
      const peer = String(4_200_000 + (i % PEERS));
      const time = 1_700_000_000 + i;
      // Every fifth message is a position report with its figures, as the intake writes them.
      const text =
        i % 5 === 0
          ? `位置上传 ; 经纬度:${(116 + (i % 1000) / 1000).toFixed(6)},${(39 + (i % 777) / 1000).toFixed(6)};发送时间:2024-03-05 12:${String(i % 60).padStart(2, '0')}:00`
          : i === 123_457
            ? '钥匙放在门口的石头下面'
            : `${PHRASES[i % PHRASES.length]} ${i % 97}`;
      sms.run(peer, '4202342', String(time), text, i % 2, i % 5 === 0 ? 3 : 0);
    }
    for (let p = 0; p < PEERS; p++) conversation.run(String(4_200_000 + p), 1_700_000_000 + p);
  })();
}

/**
 * Expects an ascending array. With 30 runs, p = 0.95 gives floor(28.5) = 28, the second slowest,
 * so one outlier does not decide the result. The min keeps p = 1 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Runs one query 30 times in sequence, so the runs do not compete with each other. The hit count
 * printed is that of the last run, messages and conversations together.
 */
async function timed(name: string, typed: string, beforeId?: number): Promise<void> {
  const ms: number[] = [];
  let hits = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const found = await search.search(typed, PAGE, beforeId);
    ms.push(performance.now() - start);
    hits = found.messages.length + found.conversations.length;
  }
  ms.sort((a, b) => a - b);
  const p95 = percentile(ms, 0.95);
  const ok = p95 < TARGET_MS;
  if (!ok) failed = true;
  console.log(
    `${name} ${JSON.stringify(typed)}: ${hits} hits, median ${percentile(ms, 0.5).toFixed(2)} ms, ` +
      `p95 ${p95.toFixed(2)} ms (target p95 < ${TARGET_MS} ms)  ${ok ? 'ok' : 'FAIL'}`,
  );
}

async function main(): Promise<void> {
  const db = await dbUtil.database;
  console.log(`building ${MESSAGES.toLocaleString('en')} messages of ${PEERS} peers…`);
  let start = performance.now();
  fill(db);
  console.log(`built in ${((performance.now() - start) / 1000).toFixed(1)} s`);

  // The messages of an older file are taken in step by step, as the terminal does after start.
  start = performance.now();
  await search.search('', PAGE);
  const steps: number[] = [];
  // Each step is a separate write, timed by itself. The loop ends when searchStep returns false,
  // and that last call counts as a step too.
  for (let more = true; more; ) {
    const s = performance.now();
    more = await dbUtil.write((handle) => searchStep(handle));
    steps.push(performance.now() - s);
  }
  steps.sort((a, b) => a - b);
  console.log(
    `index of the older messages: ${((performance.now() - start) / 1000).toFixed(1)} s in ${steps.length} steps, ` +
      `step median ${percentile(steps, 0.5).toFixed(1)} ms, p99 ${percentile(steps, 0.99).toFixed(1)} ms, ` +
      `longest ${steps.at(-1)?.toFixed(1)} ms (no target)`,
  );

  await timed('a common word', '救援');
  await timed('one character', '营');
  await timed('a rare phrase', '门口的石头');
  await timed('no such text', '雪崩');
  await timed('a Latin word by its start', 'cam');
  await timed('figures of a position', '116.5');
  await timed('two runs', '塌方 北线');
  await timed('a number of a peer', '420123');
  await timed('a deep page', '救援', 20_000);

  // New messages since the last search are taken in by the next one.
  for (let i = 0; i < 50; i++) {
    // These go through the store, unlike the bulk fill. Their peer and the word 新到 occur nowhere
    // in the generated data, and their times are later than all of it.
    await store.save({
      sms: new Sms({
        sendId: '4209999',
        receiverId: '4202342',
        time: String(1_800_000_000 + i),
        messageContent: `新到的消息 ${i}`,
        isReceive: true,
        isRead: true,
        smsType: 0,
      }),
      conversationName: '-',
      newConversationRead: true,
    });
  }
  await timed('just after 50 new messages', '新到');
}

main()
  .catch((err) => {
    console.error(err);
    failed = true;
  })
  .finally(async () => {
    // The search stops before the database it uses is closed, and the folder is removed after
    // that. The exit comes last because it would cut off any cleanup still pending.
    search.stop();
    await dbUtil.closeDB();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(failed ? 1 : 0);
  });
