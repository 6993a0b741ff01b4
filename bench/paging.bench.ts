// Newest-first paging by key through the message store: every page of a conversation of 1,000,000
// messages and every page of 10,000 conversations, each page checked against the OFFSET rule.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type Database from 'better-sqlite3';
import { DbUtil } from '../src/db/db_util';
import { MessageStore } from '../src/db/message_store';
import { Sms } from '../src/db/sms';
import {
  contactsPageByOffsetRule,
  smsPageByOffsetRule,
  smsPagesByOffsetRule,
} from '../test/helpers/offset_rule';

/**
 * Fills a store, then walks all pages of one conversation and of the conversation list, passing
 * the last row of each page as the key for the next. The walk times the pages, and each caller
 * compares them with the OFFSET rule's pages before report judges speed and equality together.
 * Saving and repairing are timed last, so their writes cannot change the pages being compared. The
 * outcome gathers in one shared flag that sets the exit code.
 */
const MESSAGES = 1_000_000;
const OTHER_MESSAGES = 100_000;
const CONVERSATIONS = 10_000;
const TARGET_MS = 1;
const PEER = '15950044';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
const dbUtil = new DbUtil(dataDir);
const store = new MessageStore(dbUtil);
let failed = false;

function fill(db: Database.Database): void {
  const sms = db.prepare(
    'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, isPlaying, animCurrentPage) VALUES (?, ?, ?, ?, ?, 1, ?, 0, 3)',
  );
  const conversation = db.prepare(
    'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) VALUES (?, ?, ?, ?, 0, ?, ?)',
  );
  db.transaction(() => {
    // Other peers' messages in between, as in a real store.
    for (let i = 0; i < MESSAGES + OTHER_MESSAGES; i++) {
      // One message in eleven goes to one of 97 other peers: of 1,100,000 that is 100,000, which
      // leaves exactly MESSAGES for PEER. Changing one constant alone breaks that split.
      const peer = i % 11 === 10 ? String(20_000_000 + (i % 97)) : PEER;
      sms.run(peer, '0347031', String(1_700_000_000 + i), `消息 ${i}`, i % 2, i % 7 === 0 ? 3 : 0);
    }
    // Times repeat, so equal times must keep the order of the rule.
    for (let i = 0; i < CONVERSATIONS; i++) {
      // 37 and 3,000 share no factor, so the times repeat every 3,000 rows: i = 0, 3,000, 6,000
      // and 9,000 get the same one. Each time occurs three or four times.
      conversation.run(
        String(30_000_000 + i),
        '0347031',
        1_700_000_000 + ((i * 37) % 3000),
        `m${i}`,
        i % 2,
        '-',
      );
    }
  })();
}

/**
 * Hashes the JSON text, so the order of the properties counts as well as their values. Keeping
 * digests spares holding a million rows in memory.
 */
const digest = (rows: unknown): string =>
  createHash('sha1').update(JSON.stringify(rows)).digest('base64');

/** Walks every page by key, newest first; the time of each page and a digest of its rows. */
async function walk<T>(
  first: () => Promise<T[]>,
  next: (last: T) => Promise<T[]>,
): Promise<{ ms: number[]; digests: string[] }> {
  const ms: number[] = [];
  const digests: string[] = [];
  let start = performance.now();
  let page = await first();
  // An empty page ends the walk and is not timed, so next must move strictly past the row it is
  // given.
  while (page.length > 0) {
    ms.push(performance.now() - start);
    digests.push(digest(page));
    // Restarted after the digest, so hashing is not charged to the next page.
    start = performance.now();
    page = await next(page[page.length - 1]);
  }
  return { ms, digests };
}

/**
 * Expects ascending values. With 100,000 pages, p = 0.95 picks index 95,000; the cap keeps p = 1
 * inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** p95 over all pages, and over each tenth of the depth, so a slow deep end shows. */
function report(name: string, ms: number[], equal: boolean): void {
  // Sorts a copy, because the order of ms is the depth of the pages and the tenths below are cut
  // from it.
  const all = [...ms].sort((a, b) => a - b);
  // Neighbouring slices share a bound, so no page is skipped or counted twice: 100,000 pages give
  // ten slices of 10,000. With fewer than ten pages some slices are empty and are filtered out.
  const tenths = Array.from({ length: 10 }, (_, t) =>
    ms.slice(Math.floor((t * ms.length) / 10), Math.floor(((t + 1) * ms.length) / 10)),
  )
    .filter((part) => part.length > 0)
    .map((part) =>
      percentile(
        part.sort((a, b) => a - b),
        0.95,
      ),
    );
  const worstTenth = Math.max(...tenths);
  const ok = equal && percentile(all, 0.95) < TARGET_MS && worstTenth < TARGET_MS;
  // Only ever set to true, so a good report later cannot hide a bad one.
  if (!ok) failed = true;
  console.log(
    `${name}: ${ms.length.toLocaleString('en')} pages, median ${percentile(all, 0.5).toFixed(3)} ms, ` +
      `p95 ${percentile(all, 0.95).toFixed(3)} ms, worst tenth of the depth p95 ${worstTenth.toFixed(3)} ms, ` +
      `max ${all[all.length - 1].toFixed(2)} ms (target p95 < ${TARGET_MS} ms)  ` +
      `${equal ? 'same rows as the OFFSET rule' : 'ROWS DIFFER'}  ${ok ? 'ok' : 'FAIL'}`,
  );
}

async function messages(db: Database.Database): Promise<void> {
  const walked = await walk(
    () => store.smsPage(PEER),
    (last: Sms) => store.smsPage(PEER, last.id),
  );
  // The rule's pages, read in one pass instead of 100,000 OFFSET queries.
  let equal = true;
  let rulePages = 0;
  for (const { page, rows } of smsPagesByOffsetRule(db, PEER)) {
    rulePages++;
    // Pages count from 1 and digests from 0. A page missing from the walk compares as undefined
    // and so differs.
    if (walked.digests[page - 1] !== digest(rows)) equal = false;
  }
  // Catches the opposite case, a walk that returned more pages than the rule.
  if (rulePages !== walked.digests.length) equal = false;
  // A few pages also by the rule's own OFFSET query.
  const last = walked.digests.length;
  // For 100,000 pages these are 1, 2, 50,000, 99,999 and 100,000.
  for (const page of [1, 2, Math.floor(last / 2), last - 1, last]) {
    if (walked.digests[page - 1] !== digest(smsPageByOffsetRule(db, page, PEER))) equal = false;
  }
  report(`messages of one conversation (${MESSAGES.toLocaleString('en')})`, walked.ms, equal);
}

async function conversations(db: Database.Database): Promise<void> {
  const pages: unknown[][] = [];
  const walked = await walk(
    async () => {
      const page = await store.conversationsPage();
      pages.push(page);
      return page;
    },
    async (last) => {
      // The key needs the id beside the time: a page can end among rows of equal time, and the
      // time alone could not tell which were already read.
      const page = await store.conversationsPage({ time: last.time, id: last.id! });
      pages.push(page);
      return page;
    },
  );
  pages.pop(); // the empty page past the end
  // The count is checked first, since a walk that stopped early would still match page by page.
  const equal =
    pages.length === Math.ceil(CONVERSATIONS / 10) &&
    pages.every((page, i) => isDeepStrictEqual(page, contactsPageByOffsetRule(db, i + 1)));
  report(`conversations (${CONVERSATIONS.toLocaleString('en')})`, walked.ms, equal);
}

async function main(): Promise<void> {
  const db = await dbUtil.database;
  console.log(
    `building ${MESSAGES.toLocaleString('en')} messages and ${CONVERSATIONS.toLocaleString('en')} conversations…`,
  );
  const built = performance.now();
  fill(db);
  console.log(`built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  await messages(db);
  await conversations(db);

  // Informational: one message and its conversation row, duplicate check and the disk flush included.
  let clock = 1_800_000_000;
  // The clock starts above every time written by fill, so each save adds the newest message of the
  // conversation.
  const saveStart = performance.now();
  for (let i = 0; i < 20; i++) {
    await store.save({
      sms: new Sms({
        sendId: PEER,
        receiverId: '0347031',
        time: String(clock++),
        messageContent: 'new',
        isReceive: true,
        isRead: true,
        smsType: 0,
      }),
      conversationName: '-',
      newConversationRead: false,
    });
  }
  console.log(
    `save into that conversation ${((performance.now() - saveStart) / 20).toFixed(2)} ms each (no target)`,
  );
  const repairStart = performance.now();
  const repaired = await store.repairConversations();
  console.log(
    `repair of the conversation rows at start ${(performance.now() - repairStart).toFixed(1)} ms, ${repaired} repaired (no target)`,
  );
}

main()
  .catch((err) => {
    console.error(err);
    failed = true;
  })
  .finally(async () => {
    // Runs after a failure too. The database is closed before its folder is removed, and
    // process.exit comes last because it would cut off both.
    await dbUtil.closeDB();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(failed ? 1 : 0);
  });
