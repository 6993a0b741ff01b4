// A data folder with a large database, as a handset has it after years of use: one peer with
// most of the messages, a team of 20 that reported its position 100,000 times in one day, and
// 10,000 other conversations. Made with SQL in SQLite itself: a million rows in a few seconds.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DbUtil } from '../src/db/db_util';
import { openSearch, searchStep } from '../src/db/sms_search';

export const BIG_PEER = '15950044';
export const TEAM = 20;
export const TEAM_POINTS = 100_000;
export const CONVERSATIONS = 10_000;
export const T0 = 1_700_000_000;
export const DAY = { from: T0, to: T0 + 86_400 };

const CACHE = join(process.cwd(), 'node_modules/.cache/quillon-bench');

/**
 * Fills `dataDir` with `messages` messages (a copy of a cached folder when there is one).
 * `indexed`: the message search has taken them all in, as on a terminal that has run a while;
 * otherwise the terminal takes them in after its start.
 */
export async function bigDataDir(
  dataDir: string,
  messages = 1_000_000,
  { indexed = false } = {},
): Promise<void> {
  const plain = join(CACHE, `data-${messages}`);
  if (!existsSync(join(plain, 'databases'))) await fill(plain, messages);
  const cached = indexed ? join(CACHE, `data-${messages}-indexed`) : plain;
  if (!existsSync(join(cached, 'databases'))) await index(plain, cached);
  mkdirSync(dataDir, { recursive: true });
  cpSync(join(cached, 'databases'), join(dataDir, 'databases'), { recursive: true });
}

async function index(from: string, dataDir: string): Promise<void> {
  // Made beside and renamed: a run cut off leaves no half-indexed folder to be taken as done.
  const making = `${dataDir}.making`;
  rmSync(making, { recursive: true, force: true });
  cpSync(join(from, 'databases'), join(making, 'databases'), { recursive: true });
  const dbUtil = new DbUtil(making);
  await dbUtil.write(openSearch);
  while (await dbUtil.write((db) => searchStep(db, 5000)));
  await dbUtil.closeDB();
  renameSync(making, dataDir);
}

async function fill(dataDir: string, messages: number): Promise<void> {
  const dbUtil = new DbUtil(dataDir);
  const db = await dbUtil.database;
  const others = 100_000;
  const big = messages - TEAM_POINTS - others;
  const insert = (count: number, select: string) =>
    db
      .prepare(
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
          'INSERT INTO sms (sendId, receiverId, time, messageContent, isReceive, isRead, smsType, latitude, longitude) ' +
          `${select} FROM n`,
      )
      .run(count);
  db.transaction(() => {
    insert(
      big,
      `SELECT '${BIG_PEER}', '0347031', CAST(${T0 - 10_000_000} + i AS TEXT), CASE WHEN i % 7 = 0 THEN printf('好的, "收到" %d', i) ELSE printf('消息 %d', i) END, i % 2, 1, 0, NULL, NULL`,
    );
    // The team's reports, spread over the day.
    insert(
      TEAM_POINTS,
      `SELECT CAST(${4_207_000} + i % ${TEAM} AS TEXT), '0347031', CAST(${T0} + i * 86400 / ${TEAM_POINTS} AS TEXT), '位置上传 ; 经纬度:120.5,30.1', 1, 1, 3, printf('%.6f', 30 + (i % ${TEAM}) / 100.0 + i / 10000000.0), '120.500000'`,
    );
    insert(
      others,
      `SELECT CAST(${4_300_000} + i % ${CONVERSATIONS} AS TEXT), '0347031', CAST(${T0 - 5_000_000} + i AS TEXT), printf('第%d条', i), 1, 1, 0, NULL, NULL`,
    );
    db.exec(
      'INSERT INTO contacts_table (sendId, receiverId, time, messageContent, isReceive, isRead, name) ' +
        "SELECT sendId, receiverId, CAST(max(time) AS INTEGER), messageContent, 1, 1, '-' FROM sms GROUP BY sendId",
    );
  })();
  await dbUtil.closeDB();
}
