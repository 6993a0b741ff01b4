// Newest-first paging of a conversation of 1,000,000 messages and of 10,000 conversations: page 1,
// a middle page and the last page, each checked against the plain OFFSET rule.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { DBContactsTable } from '../src/db/db_contacts_table';
import { DBSms, Sms } from '../src/db/db_sms';
import { DbUtil } from '../src/db/db_util';
import { contactsPageByOffsetRule, smsPageByOffsetRule } from '../src/db/offset_rule';

const MESSAGES = 1_000_000;
const OTHER_MESSAGES = 100_000;
const CONVERSATIONS = 10_000;
const TARGET_MS = 5;
const RUNS = 200;
const PEER = '15950044';

const dataDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
let failed = false;

function fill(db: Awaited<typeof DbUtil.database>): void {
  const sms = db.prepare(
    'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, isPlaying, animCurrentPage) VALUES (?, ?, ?, ?, ?, 1, ?, 0, 3)',
  );
  const conversation = db.prepare(
    'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) VALUES (?, ?, ?, ?, 0, ?, ?)',
  );
  db.transaction(() => {
    // Other peers' messages in between, as in a real store.
    for (let i = 0; i < MESSAGES + OTHER_MESSAGES; i++) {
      const peer = i % 11 === 10 ? String(20_000_000 + (i % 97)) : PEER;
      sms.run(peer, '0347031', String(1_700_000_000 + i), `消息 ${i}`, i % 2, i % 7 === 0 ? 3 : 0);
    }
    // Times repeat, so equal times must keep the order of the rule.
    for (let i = 0; i < CONVERSATIONS; i++) {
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

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function measure(name: string, run: () => Promise<unknown>, reference: () => unknown) {
  const first = await run();
  const equal = isDeepStrictEqual(first, reference());
  const referenceMs = time(reference);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(RUNS / 2)];
  const p95 = samples[Math.floor(RUNS * 0.95)];
  const ok = equal && p95 < TARGET_MS;
  if (!ok) failed = true;
  console.log(
    `${name.padEnd(44)} median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target < ${TARGET_MS} ms)` +
      `  OFFSET rule ${referenceMs.toFixed(1)} ms  ${equal ? 'same rows' : 'ROWS DIFFER'}  ${ok ? 'ok' : 'FAIL'}`,
  );
}

async function main(): Promise<void> {
  DbUtil.configure(dataDir);
  const db = await DbUtil.database;
  console.log(
    `building ${MESSAGES.toLocaleString('en')} messages and ${CONVERSATIONS.toLocaleString('en')} conversations…`,
  );
  console.log(`built in ${(time(() => fill(db)) / 1000).toFixed(1)} s`);

  const sms = new DBSms();
  const count = await sms.queryRowCount(db, PEER);
  const lastPage = Math.ceil(count / 10);
  const middle = Math.floor(lastPage / 2);
  const coldStart = performance.now();
  await sms.paginateQueryByDes(db, middle, PEER);
  console.log(
    `first deep page of the conversation (finds the message positions once) ${(performance.now() - coldStart).toFixed(1)} ms (no target)`,
  );
  for (const [label, page] of [
    ['page 1', 1],
    [`middle page ${middle}`, middle],
    [`last page ${lastPage}`, lastPage],
  ] as const) {
    await measure(
      `messages: ${label} of ${count.toLocaleString('en')}`,
      () => sms.paginateQueryByDes(db, page, PEER),
      () => smsPageByOffsetRule(db, page, PEER),
    );
  }

  const conversations = new DBContactsTable();
  const lastConversationPage = Math.ceil(CONVERSATIONS / 10);
  for (const [label, page] of [
    ['page 1', 1],
    [`middle page ${lastConversationPage / 2}`, lastConversationPage / 2],
    [`last page ${lastConversationPage}`, lastConversationPage],
  ] as const) {
    await measure(
      `conversations: ${label} of ${CONVERSATIONS.toLocaleString('en')}`,
      () => conversations.paginateQueryByDes(db, page),
      () => contactsPageByOffsetRule(db, page),
    );
  }

  // Informational: one stored message, duplicate check and the synchronous disk flush included.
  let clock = 1_800_000_000;
  const insertStart = performance.now();
  for (let i = 0; i < 20; i++) {
    await sms.insertSms(
      db,
      new Sms({
        sendId: PEER,
        receiverId: '0347031',
        time: String(clock++),
        messageContent: 'new',
        isReceive: true,
        isRead: true,
        smsType: 0,
      }),
    );
  }
  console.log(
    `insertSms into that conversation ${((performance.now() - insertStart) / 20).toFixed(2)} ms each (no target)`,
  );
}

main()
  .catch((err) => {
    console.error(err);
    failed = true;
  })
  .finally(async () => {
    await DbUtil.closeDB();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(failed ? 1 : 0);
  });
