// Backups and restores of a running terminal on the module simulator: the online copy of the
// database while messages keep arriving, the swap, and the archives a restore must refuse.

import { execFileSync } from 'node:child_process';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_MEMBER } from '../../src/export/backup_members';
import { BACKUPS_DIR, BackupService, backupServiceOf } from '../../src/export/backup_service';
import { checkDatabase } from '../../src/export/restore_archive';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';
import { type Member, packMembers, packWithLyingSize, readMembers } from './archive_fixture';

const scratch = mkdtempSync(join(tmpdir(), 'quillon-backups-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Waits twice: first for backup() to hand over its stream, then for the pipeline to finish writing
 * it, so the returned path names a complete archive. A name used again overwrites the earlier
 * file.
 */
async function backupTo(f: Fixture, name: string): Promise<string> {
  const file = join(scratch, name);
  await pipeline(await backupServiceOf(f.terminal).backup(), createWriteStream(file));
  return file;
}

function integrity(db: Database.Database): string {
  return db.pragma('integrity_check', { simple: true }) as string;
}

describe('a backup taken while messages arrive', () => {
  it('restores to a whole database holding every message confirmed before the backup began', async () => {
    const f = await startFixture();
    try {
      const confirmed: string[] = [];
      // Only messages the terminal reported as stored are recorded. Each text carries its own
      // number, so sets of texts can stand for sets of messages.
      f.terminal.events.on('smsStored', (sms) => confirmed.push(sms.messageContent));
      // 1,000 messages a second: ten every 10 ms, from twenty peers.
      let n = 0;
      // The peer comes from the remainder and the text from the running number: n = 27 is sent by
      // 4207107 with the text "消息 27#". The peers run from 4207100 to 4207119.
      const intake = setInterval(() => {
        for (let i = 0; i < 10; i++, n++) {
          f.module.deliverText(`42071${String(n % 20).padStart(2, '0')}`, `消息 ${n}#`);
        }
      }, 10);
      try {
        // A busy machine stores them more slowly than they come.
        await until(() => confirmed.length > 500, 15_000);
        // Copied before the backup starts. What is in this set must survive; a message confirmed
        // later may fall on either side of the database copy.
        const before = new Set(confirmed);
        expect(before.size).toBeGreaterThan(500);
        const file = await backupTo(f, 'during-intake.tar.gz');
        // Shows that messages really were stored during the backup. Without it the test could pass
        // on a database that was standing still.
        expect(confirmed.length).toBeGreaterThan(before.size);

        const copy = join(scratch, 'copy.db');
        const db = (await readMembers(file)).find((m) => m.name === DATABASE_MEMBER)!;
        // The member is written out alone, with no journal or WAL file beside it, so the check
        // judges just what the archive carries.
        writeFileSync(copy, db.data!);
        const inArchive = new Database(copy, { readonly: true });
        expect(integrity(inArchive)).toBe('ok');
        inArchive.close();

        // Restored into the running terminal, with the intake still going.
        const result = await backupServiceOf(f.terminal).restore(file);
        // Counted once the restore has resolved. The wait for a higher count then proves that
        // storing goes on after the swap, and does not merely finish what came before.
        const atRestore = confirmed.length;
        await sleep(300);
        await until(() => confirmed.length > atRestore, 10_000);
        // The intake stops before the wait for the store, so no further deliveries are made while
        // the remaining writes settle and the table is read.
        clearInterval(intake);
        await f.terminal.store.idle();

        // The database is asked for again here because the restore has replaced the file behind
        // it.
        const live = await f.terminal.db.database;
        expect(integrity(live)).toBe('ok');
        const texts = new Set(live.prepare('SELECT messageContent FROM sms').pluck().all());
        // Lists the lost messages instead of counting them, so a failure prints which ones are
        // missing.
        expect([...before].filter((t) => !texts.has(t))).toEqual([]);
        // The archive may hold more than the set, since messages stored between taking the set and
        // copying the database belong to it too.
        expect(result.messages).toBeGreaterThanOrEqual(before.size);
        // Messages that came during the swap went into the restored file.
        expect(texts.size).toBeGreaterThan(result.messages);
        // The data that was replaced is kept whole.
        const kept = join(f.dataDir, BACKUPS_DIR, result.kept, DATABASE_MEMBER);
        const old = new Database(kept, { readonly: true });
        expect(integrity(old)).toBe('ok');
        old.close();
        expect(await backupServiceOf(f.terminal).kept()).toMatchObject([{ name: result.kept }]);
      } finally {
        // Repeats the clearing above for the case where an assertion failed first; otherwise the
        // timer would go on delivering to a module that is being closed. Clearing twice does no
        // harm.
        clearInterval(intake);
      }
    } finally {
      await f.stop();
    }
  }, 40_000);
});

describe('a restore', () => {
  let f: Fixture;
  // The members of one sound archive, from which the refusal cases are built. They add to, filter
  // or map this array into a new one and must not alter it, since later tests read it again.
  let good: Member[];

  /** What a refused restore must leave as it was. */
  async function state() {
    // Pending writes have to land first, or two snapshots could differ although the restore
    // changed nothing.
    await f.terminal.store.idle();
    const db = await f.terminal.db.database;
    return {
      messages: db.prepare('SELECT sendId, messageContent FROM sms ORDER BY id').all(),
      preference: await f.terminal.prefs.getString('centerCardId'),
      preferencesFile: readFileSync(join(f.dataDir, 'preferences.json'), 'utf8'),
      media: readdirSync(join(f.dataDir, 'media')).sort(),
      data: readdirSync(f.dataDir).sort(),
    };
  }

  beforeAll(async () => {
    f = await startFixture();
    f.module.deliverText('4207001', '备份前的消息');
    await f.next('smsStored');
    await f.terminal.prefs.setString('centerCardId', '4207001');
    mkdirSync(join(f.dataDir, 'media', 'trip'), { recursive: true });
    writeFileSync(join(f.dataDir, 'media', 'trip', 'a.jpg'), 'picture');
    // Taken while the store holds exactly one message. The later check for `messages: 1` after an
    // upload rests on this.
    good = await readMembers(await backupTo(f, 'good.tar.gz'));
  });
  afterAll(() => f.stop());

  // The tests of this block share one terminal and run in order. This one counts on finding just
  // the message from beforeAll, so a test that stores messages must not be put before it.
  it('swaps in the database, the preferences and the media, and keeps what it replaced', async () => {
    const file = await backupTo(f, 'first.tar.gz');
    // The database, the preference and the media folder are each changed after the backup, so each
    // has to be brought back by the restore and none can pass by having stayed the same.
    f.module.deliverText('4207002', '备份后的消息');
    await f.next('smsStored');
    await f.terminal.prefs.setString('centerCardId', '4207002');
    rmSync(join(f.dataDir, 'media', 'trip'), { recursive: true });

    const result = await backupServiceOf(f.terminal).restore(file);

    expect(result).toMatchObject({ messages: 1, conversations: 1 });
    const db = await f.terminal.db.database;
    expect(db.prepare('SELECT messageContent FROM sms').pluck().all()).toEqual(['备份前的消息']);
    expect(await f.terminal.prefs.getString('centerCardId')).toBe('4207001');
    expect(readFileSync(join(f.dataDir, 'media', 'trip', 'a.jpg'), 'utf8')).toBe('picture');
    const kept = join(f.dataDir, BACKUPS_DIR, result.kept);
    // The kept copy shows the preferences as they stood just before the swap: 4207002, not the
    // 4207001 that the restore brought back.
    expect(JSON.parse(readFileSync(join(kept, 'preferences.json'), 'utf8')).centerCardId).toBe(
      '4207002',
    );
    // The restored store goes on storing.
    f.module.deliverText('4207003', '恢复后的消息');
    // An event resolves as the array of its arguments, hence the destructuring to get at the
    // stored message.
    const [stored] = await f.next('smsStored');
    expect(stored.id).toBeGreaterThan(0);
  });

  // Repeated to 2120 bytes, well beyond the 100-byte header of an SQLite file, so the content is
  // wrong and not merely too short.
  const notSqlite = Buffer.from('this is not a database, only text that looks like one'.repeat(40));
  // Takes the new bytes first and returns a function for map(). Other members pass through
  // untouched, so the archive differs from the sound one in its database alone.
  const replaceDb = (data: Buffer) => (m: Member) =>
    m.name === DATABASE_MEMBER ? { ...m, data } : m;
  // The trigger empties the table after each insert. If it survived a restore, the next message
  // stored would leave no rows, which the count in the trigger test would show.
  const withTrigger = (members: Member[]) => {
    const file = join(scratch, 'trigger.db');
    rmSync(file, { force: true });
    writeFileSync(file, members.find((m) => m.name === DATABASE_MEMBER)!.data!);
    const db = new Database(file);
    db.exec('CREATE TRIGGER wipe AFTER INSERT ON sms BEGIN DELETE FROM sms; END');
    db.close();
    return readFileSync(file);
  };
  /** The database with the page of the messages overwritten. */
  const damaged = (members: Member[]) => {
    // Buffer.from copies the bytes, so the damage stays out of the shared members.
    const data = Buffer.from(members.find((m) => m.name === DATABASE_MEMBER)!.data!);
    const file = join(scratch, 'damaged.db');
    writeFileSync(file, data);
    const db = new Database(file, { readonly: true });
    const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sms'").pluck().get();
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // SQLite numbers pages from 1, so page N begins at (N - 1) * pageSize. With root page 5 and
    // pages of 4096 bytes, bytes 16384 up to but not including 20480 are overwritten. The header
    // on page 1 stays intact, so the file still opens as SQLite.
    data.fill(0xa5, ((root as number) - 1) * pageSize, (root as number) * pageSize);
    return data;
  };
  // Each row holds a title, a maker and the pattern its refusal must match. The archive is made by
  // a function because this table is built while the tests are being collected, before beforeAll
  // has filled `good`.
  const cases: [string, () => Promise<Buffer> | Buffer, RegExp][] = [
    [
      'a member named ../x',
      () => packMembers([...good, { name: '../x', data: Buffer.from('x') }]),
      /路径不安全/,
    ],
    [
      'a member under media that climbs out',
      () => packMembers([...good, { name: 'media/../../x' }]),
      /路径不安全/,
    ],
    ['a member named ./../x', () => packMembers([...good, { name: './../x' }]), /路径不安全/],
    ['an absolute path', () => packMembers([...good, { name: '/tmp/x' }]), /路径不安全/],
    [
      'an extra member',
      () => packMembers([...good, { name: 'notes.txt', data: Buffer.from('hi') }]),
      /不认识/,
    ],
    [
      'a symbolic link',
      () =>
        packMembers([...good, { name: 'media/link', type: 'symlink', linkname: '/etc/passwd' }]),
      /链接/,
    ],
    [
      'a hard link',
      () => packMembers([...good, { name: 'media/hard', type: 'link', linkname: 'manifest.json' }]),
      /链接/,
    ],
    ['a member twice', () => packMembers([...good, good[0]]), /重复/],
    [
      'a database that is not SQLite',
      () => packMembers(good.map(replaceDb(notSqlite))),
      /不是 SQLite/,
    ],
    [
      'a database with a damaged page',
      () => packMembers(good.map(replaceDb(damaged(good)))),
      /^备份中的数据库已损坏$/,
    ],
    [
      'no database',
      () => packMembers(good.filter((m) => !m.name.startsWith('databases'))),
      /没有数据库/,
    ],
    [
      'no manifest',
      () => packMembers(good.filter((m) => m.name !== 'manifest.json')),
      /不是本机的备份/,
    ],
    [
      'a truncated file',
      async () => {
        const whole = await packMembers(good);
        // Half of the file cuts the gzip stream before its end, so unpacking runs out of input.
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      /不完整/,
    ],
    ['a file that is not gzip', () => Buffer.from('PK\u0003\u0004 a zip, say'), /不完整/],
    [
      'preferences of more than 1 MB',
      () =>
        packMembers([
          ...good.filter((m) => m.name !== 'preferences.json'),
          { name: 'preferences.json', data: Buffer.from(`{"a":"${'x'.repeat(1024 * 1024)}"}`) },
        ]),
      /内容太大：preferences.json/,
    ],
    [
      'a picture larger than the terminal takes',
      () => packMembers([...good, { name: 'media/bomb.jpg', data: Buffer.alloc(9 * 1024 ** 2) }]),
      /内容太大：media\/bomb.jpg/,
    ],
    [
      'a last member that holds less than its size says',
      () => packWithLyingSize(good, 'media/x.jpg', 5_000_000, Buffer.from('0123456789')),
      /不完整/,
    ],
  ];

  it("drops the triggers that are not the terminal's own, keeping its own", async () => {
    const own = 'CREATE TRIGGER own_note AFTER INSERT ON contacts BEGIN SELECT 1; END';
    // Created in the running database before the backup, so the archive and the terminal both have
    // it, while `wipe` is added to the archive only.
    (await f.terminal.db.database).exec(own);
    const members = await readMembers(await backupTo(f, 'own-trigger.tar.gz'));
    const file = join(scratch, 'trigger.tar.gz');
    writeFileSync(file, await packMembers(members.map(replaceDb(withTrigger(members)))));

    await backupServiceOf(f.terminal).restore(file);

    const db = await f.terminal.db.database;
    // The message search keeps triggers of its own as well.
    const triggers = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE 'sms_search%'",
      )
      .all();
    // The SQL is compared along with the name, so a trigger with the right name and another body
    // would fail.
    expect(triggers).toEqual([{ name: 'own_note', sql: own }]);
    f.module.deliverText('4207004', '不会被删掉');
    await f.next('smsStored');
    expect(db.prepare('SELECT COUNT(*) FROM sms').pluck().get()).toBeGreaterThan(1);
    db.exec('DROP TRIGGER own_note');
  });

  it('leaves the checked file in WAL, foreign triggers dropped in the worker, so opening it writes nothing', async () => {
    const file = join(scratch, 'checked.db');
    writeFileSync(file, good.find((m) => m.name === DATABASE_MEMBER)!.data!);
    const before = new Database(file);
    before.exec('CREATE TRIGGER foreign_note AFTER INSERT ON contacts BEGIN SELECT 1; END');
    // The archived copy starts out in `delete` mode, so the `wal` found further down can only come
    // from the check. WAL mode is recorded in the file and outlasts the connection.
    expect(before.pragma('journal_mode', { simple: true })).toBe('delete');
    before.close();

    expect((await checkDatabase(file)).dropped).toContain('foreign_note');

    const after = new Database(file, { readonly: true });
    expect(after.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all()).toEqual(
      [],
    );
    after.close();
  });

  it('restores a backup unpacked and packed again with tar from its folder', async () => {
    const dir = join(scratch, 'repacked');
    mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-xzf', await backupTo(f, 'to-repack.tar.gz'), '-C', dir]);
    const file = join(scratch, 'repacked.tar.gz');
    // Packing "." puts "./" before the names and adds entries for the folders. The next line makes
    // sure of the prefix, so the restore is known to meet such names.
    execFileSync('tar', ['-C', dir, '-czf', file, '.']);
    expect(execFileSync('tar', ['-tzf', file], { encoding: 'utf8' })).toContain('./manifest.json');

    const result = await backupServiceOf(f.terminal).restore(file);

    expect(result.messages).toBeGreaterThan(0);
    expect(readFileSync(join(f.dataDir, 'media', 'trip', 'a.jpg'), 'utf8')).toBe('picture');
  });

  it('gives up an upload that stops, and frees the restore and its files', async () => {
    const service = new BackupService(f.terminal, { uploadIdleMs: 200 });
    const upload = new PassThrough();
    // Some bytes arrive and the stream is never ended, so nothing but the 200 ms idle limit can
    // settle this upload.
    upload.write(Buffer.alloc(1000));
    await expect(service.receive(upload)).rejects.toThrow('备份文件没有上传完整');
    expect(readdirSync(f.dataDir).filter((n) => n.startsWith('.restore'))).toEqual([]);
    const again = new PassThrough();
    again.end(await packMembers(good));
    // The same service is used again, which would fail if the abandoned upload still held the
    // restore.
    await expect(service.receive(again)).resolves.toMatchObject({ messages: 1 });
  });

  it('keeps the data of the last three restores only', async () => {
    const file = await backupTo(f, 'again.tar.gz');
    const service = backupServiceOf(f.terminal);
    const names: string[] = [];
    for (let i = 0; i < 4; i++) names.push((await service.restore(file)).kept);
    // The list runs newest first. Of the names k1 to k4 the oldest is dropped, leaving k4, k3, k2.
    expect((await service.kept()).map((k) => k.name)).toEqual(names.slice(-3).reverse());
  });

  it.each(cases)('refuses %s and changes nothing', async (_name, make, message) => {
    const file = join(scratch, 'tampered.tar.gz');
    writeFileSync(file, await make());
    const before = await state();
    await expect(backupServiceOf(f.terminal).restore(file)).rejects.toThrow(message);
    // The snapshot includes the listing of the data directory, so a leftover working folder fails
    // the test just as a changed message would.
    expect(await state()).toEqual(before);
  });
});
