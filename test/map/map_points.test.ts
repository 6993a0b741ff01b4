// Points sent as text, read back from the real message store after arriving over the simulated link.
import { afterEach, describe, expect, it } from 'vitest';
import { Contacts, DBContacts } from '../../src/db/db_contacts';
import { receivedPoints } from '../../src/map/map_points';
import { type Fixture, startFixture } from '../helpers/terminal_fixture';

let fixture: Fixture | undefined;
afterEach(async () => {
  // Optional because a test may fail before its fixture has started.
  await fixture?.stop();
  fixture = undefined;
});

describe('the points peers sent as text', () => {
  it('lists received point texts newest first with the sender’s name, and nothing else', async () => {
    fixture = await startFixture();
    const { module, terminal } = fixture;
    module.deliverText('4200001', '[位置]39.910500,116.400500');
    module.deliverText('4200002', '[位置]39.920000,116.410000 在这里');
    module.deliverText('4200002', '我在[位置]附近'); // not the form
    module.deliverText('4200003', '[位置]99.000000,116.000000'); // off the globe
    // This is stored as a row in the same table, so the wait below is for five rows although only
    // four texts were sent.
    module.deliverLocation('4200004', { longitude: 116.3, latitude: 39.3 }); // a report, not a text
    const db = await terminal.db.database;
    const deadline = Date.now() + 5000;
    // All five must be in before the points are read. Otherwise the check that nothing else is
    // listed could pass simply because the unwanted rows had not arrived yet.
    while ((db.prepare('SELECT COUNT(*) AS n FROM sms').get() as { n: number }).n < 5) {
      if (Date.now() > deadline) throw new Error('the messages did not arrive');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Added after the messages were stored, so the name has to be found when the points are read.
    // 4200002 has no contact and gets null.
    await new DBContacts().insertContacts(db, new Contacts({ name: '老王', cardId: '4200001' }));

    const points = receivedPoints(db);
    expect(
      points.map(({ sendId, name, latitude, longitude }) => ({
        sendId,
        name,
        latitude,
        longitude,
      })),
    ).toEqual([
      { sendId: '4200002', name: null, latitude: 39.92, longitude: 116.41 },
      { sendId: '4200001', name: '老王', latitude: 39.9105, longitude: 116.4005 },
    ]);
    expect(points[0].time).toBeGreaterThan(1_700_000_000);
  });
});
