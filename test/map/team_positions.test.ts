// The team on the map from the real message store: reports received over the simulated link put
// their senders on the map, with the address book's names, SOS and read state.
import { afterEach, describe, expect, it } from 'vitest';
import { Contacts, DBContacts } from '../../src/db/db_contacts';
import { PEERS_SQL, TeamPositions, TRACK_SQL } from '../../src/map/team_positions';
import { type Fixture, startFixture } from '../helpers/terminal_fixture';

/**
 * Kept outside the tests so that afterEach can stop the terminal even when an assertion has
 * thrown.
 */
let fixture: Fixture | undefined;
afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

/**
 * Waits until the store holds at least this many messages and returns the database. The count is
 * the total since the fixture started, not the number of new ones, so callers raise it with each
 * delivery.
 */
async function received(f: Fixture, count: number) {
  const db = await f.terminal.db.database;
  const deadline = Date.now() + 5000;
  // Deliveries reach the store asynchronously, so the table is polled every 20 ms for up to five
  // seconds.
  while ((db.prepare('SELECT COUNT(*) AS n FROM sms').get() as { n: number }).n < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} messages arrived`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return db;
}

describe('the team positions', () => {
  it('gives each sender its latest position, its name, and SOS with the read state', async () => {
    fixture = await startFixture();
    const { module, terminal } = fixture;
    module.deliverLocation('4200001', { longitude: 116.1, latitude: 39.1 });
    // Waiting for each message before sending the next fixes the order in which they are stored,
    // and with it which position is the latest.
    await received(fixture, 1);
    module.deliverLocation('4200001', { longitude: 116.2, latitude: 39.2 });
    await received(fixture, 2);
    module.deliverSos('4200002', '受伤', { longitude: 116.3, latitude: 39.3 });
    await received(fixture, 3);
    module.deliverText('4200002', '我在河边'); // no position: the SOS stays the latest one
    module.deliverSafeReport('4200003', '平安', { longitude: 116.4, latitude: 39.4 });
    module.deliverLocation('4200004', { longitude: 0, latitude: 0 }); // no fix: not on the map
    // All six deliveries are stored, including the text and the report without a fix, although
    // only three senders end up on the map.
    const db = await received(fixture, 6);
    await new DBContacts().insertContacts(db, new Contacts({ name: '老王', cardId: '4200001' }));

    const team = new TeamPositions();
    const peers = team.peers(db);
    const byId = Object.fromEntries(peers.map((p) => [p.sendId, p]));
    expect(Object.keys(byId).sort()).toEqual(['4200001', '4200002', '4200003']);
    expect(byId['4200001']).toMatchObject({
      name: '老王',
      longitude: 116.2,
      latitude: 39.2,
      sos: false,
    });
    // With no entry in the address book the name is null, not the number. The position is still
    // that of the SOS, since the later text carried none.
    expect(byId['4200002']).toMatchObject({
      name: null,
      longitude: 116.3,
      latitude: 39.3,
      sos: true,
      unread: true,
    });
    expect(byId['4200003']).toMatchObject({ sos: false, unread: true });

    // In a box: the peers in it, and SOS senders wherever they are, those first; at most `limit`.
    const inBox = team.peers(db, { bounds: [116.15, 39.15, 116.25, 39.25] }).map((p) => p.sendId);
    // 4200002 lies east of the box (116.3 against 116.25) and is listed for its SOS; 4200001 at
    // 116.2, 39.2 is inside; 4200003 at 116.4 is neither, so it is left out.
    expect(inBox).toEqual(['4200002', '4200001']);
    // The limit cuts after the sorting, so an SOS is the last thing to be dropped.
    expect(team.peers(db, { limit: 1 }).map((p) => p.sendId)).toEqual(['4200002']);

    // Reading the conversation clears only the unread flag; the sender remains an SOS on the map.
    await terminal.store.markRead('4200002');
    expect(team.peers(db).find((p) => p.sendId === '4200002')).toMatchObject({
      sos: true,
      unread: false,
    });

    // Track times are in seconds, while Date.now() counts milliseconds. The window opens an hour
    // ago.
    const since = Math.floor(Date.now() / 1000) - 3600;
    const tracks = team.tracks(db, ['4200001', '4200009'], since);
    const own = db.prepare('INSERT INTO own_track (time, latitude, longitude) VALUES (?, ?, ?)');
    // Ten seconds before the window, so this point must be missing from the result. The insert
    // takes latitude first, whereas the returned points are longitude, latitude, time.
    own.run(since - 10, 39.0, 116.0);
    own.run(since + 60, 39.9, 116.4);
    own.run(since + 120, 39.91, 116.41);
    expect(team.ownTrack(db, since)).toEqual([
      [116.4, 39.9, since + 60],
      [116.41, 39.91, since + 120],
    ]);
    // 4200009 sent nothing and gets no key at all, rather than an empty list.
    expect(tracks).toEqual({
      '4200001': [
        [116.1, 39.1, expect.any(Number)],
        [116.2, 39.2, expect.any(Number)],
      ],
    });
  });

  it('reads the markers from one row a peer, kept by the database, and the tracks by index', async () => {
    fixture = await startFixture();
    const db = await fixture.terminal.db.database;
    // The statements below can be explained only once the tables and indexes they name exist.
    new TeamPositions().prepare(db);
    // Returns SQLite's plan for a statement as text, one step a line. The statement itself is not
    // run, so the bound values matter little.
    const plan = (sql: string, ...args: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
    const peers = plan(PEERS_SQL, {
      west: 116,
      south: 39,
      east: 117,
      north: 40,
      sosSince: 0,
      limit: 300,
    });
    // Reading this table from end to end is acceptable because it holds one row a peer, however
    // many messages there are.
    expect(peers).toMatch(/SCAN m/);
    expect(peers).toMatch(/SEARCH c USING (COVERING )?INDEX contacts_table_sendId/);
    expect(peers).toMatch(/USING (COVERING )?INDEX contacts_cardId/);
    // Touching the message table would make each refresh of the markers slower as the history
    // grows.
    expect(peers).not.toMatch(/\bsms\b/);
    // A covering index holds every column the query needs, so the track is read without visiting
    // the message rows.
    expect(plan(TRACK_SQL, '1', '0')).toMatch(/SEARCH sms USING COVERING INDEX sms_peer_last/);
  });

  it('fills the table again when its trigger is missing, and follows deletions', async () => {
    fixture = await startFixture();
    const { module, terminal } = fixture;
    module.deliverLocation('4200001', { longitude: 116.1, latitude: 39.1 });
    module.deliverSos('4200002', '受伤', { longitude: 116.3, latitude: 39.3 });
    const db = await received(fixture, 2);
    new TeamPositions().prepare(db);
    // As a restored backup whose triggers were dropped: the table is left behind, stale.
    db.exec('DROP TRIGGER IF EXISTS map_peer_stored; DROP TRIGGER IF EXISTS map_peer_deleted');
    // Stored while no trigger is there to pass it on, so the table still says 116.1 for this
    // sender.
    module.deliverLocation('4200001', { longitude: 116.2, latitude: 39.2 });
    await received(fixture, 3);
    await terminal.db.closeDB();
    const reopened = await terminal.db.database;
    // A new object on the reopened database, with no call to prepare() here: peers() itself has to
    // notice the missing trigger and fill the table again.
    const team = new TeamPositions();
    // 116.2 instead of 116.1 proves the refill, and the SOS comes first as usual.
    expect(team.peers(reopened).map((p) => [p.sendId, p.longitude, p.sos])).toEqual([
      ['4200002', 116.3, true],
      ['4200001', 116.2, false],
    ]);
    // The table was filled before this deletion, so the row can disappear only if deletions are
    // followed again.
    await terminal.store.deleteConversation('4200002');
    expect(team.peers(reopened).map((p) => p.sendId)).toEqual(['4200001']);
  });
});
