/*
 * Checks the team's pure helpers with fixed numbers, then the controller against a fake terminal.
 * The helpers turn an age into words, peers into markers and a map view into query bounds. The
 * controller test follows one unread SOS peer from loading, through a tap on its marker, to
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { FakeTerminal } from '../../../../../test/web/fake_terminal';
import type { MapPeer } from '../../../../wire/index';
import { ageText, MapTeamLogic, peerMarkers, viewBounds } from './team_logic';

const peer = (over: Partial<MapPeer> = {}): MapPeer => ({
  sendId: '4209001',
  name: null,
  longitude: 116.4,
  latitude: 39.9,
  time: 1000,
  sos: false,
  unread: false,
  ...over,
});

describe('the team on the map', () => {
  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [180, '3分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86_399, '23小时前'],
    [86_400, '1天前'],
    [-5, '刚刚'],
  ])('gives a fix %i s old as "%s"', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });

  it('labels a peer by name or card number; an SOS is red, and pulses only while unread', () => {
    // The peers' fix time is 1000 and now is 1180, so the age is 180 seconds, or 3分钟前.
    const markers = peerMarkers(
      [
        peer({ name: '老王' }),
        peer({ sendId: '4209002', sos: true, unread: true }),
        peer({ sendId: '4209003', sos: true }),
      ],
      1180,
    );
    expect(markers.map((m) => [m.label, m.age, m.sos, m.pulse])).toEqual([
      ['老王', '3分钟前', false, false],
      ['4209002', '3分钟前', true, true],
      ['4209003', '3分钟前', true, false],
    ]);
  });

  it.each([
    ['a city', [116.3, 39.8, 116.5, 39.95], [116.3, 39.8, 116.5, 39.95]],
    ['the world, wrapped round once', [-200, -85, 200, 85], undefined],
    [
      'a view moved a world to the east',
      [476.25, 39.8, 476.5, 39.95],
      [116.25, 39.8, 116.5, 39.95],
    ],
    ['a view across the date line', [170, -10, 190, 10], undefined],
  ] as const)('asks the terminal for %s', (_name, view, asked) => {
    expect(viewBounds([...view])).toEqual(asked && [...asked]);
  });

  it('opens the conversation of a tapped marker and reads it', async () => {
    const client = new FakeTerminal();
    client.handlers.mapPeers = () => [peer({ sos: true, unread: true })];
    client.handlers.conversationMarkRead = () => null;
    const pushes: unknown[] = [];
    const team = new MapTeamLogic({
      client,
      nav: { push: (route, args) => pushes.push([route, args]), back: () => {} },
      now: () => 1000,
    });
    team.onInit();
    // onInit starts the load without returning its promise; this wait lets the peers arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(team.markers[0].pulse).toBe(true);
    await team.openConversation('4209001');
    expect(pushes).toEqual([
      ['/myMessagePage', { isHaveCardId: true, sendId: '4209001', name: '-' }],
    ]);
    expect(client.callsOf('conversationMarkRead')).toEqual([{ sendId: '4209001' }]);
    // The peer held by the controller was marked read in place; the fake would still answer unread
    // on a reload.
    expect(team.markers[0].pulse).toBe(false);
    team.onClose();
    expect(client.listenerCount('smsStored')).toBe(0);
  });
});
