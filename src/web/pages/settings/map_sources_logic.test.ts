/*
 * Plays out the race between the user's typing and the first read of the stored tile addresses:
 * the read is held open, one field is filled by hand, then the answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps } from '../../../../test/web/fake_terminal';
import type { MapSources } from '../../../wire/index';
import { MapSourcesLogic } from './map_sources_logic';

describe('MapSourcesLogic', () => {
  it('keeps what the user typed before the stored addresses came, and fills in the rest', async () => {
    const rec = fakeDeps();
    let answer: (sources: MapSources) => void = () => undefined;
    rec.client.handlers.getMapSources = () => new Promise((resolve) => (answer = resolve));
    const logic = new MapSourcesLogic({ ...rec.deps, checkTile: async () => undefined });
    logic.onInit();
    logic.standard = 'https://typed/{z}/{x}/{y}.png';
    answer({
      standardTiles: 'https://stored/{z}/{x}/{y}.png',
      satelliteTiles: 'https://sat/{z}/{y}/{x}.jpg',
      basemap: { land: '', borders: '' },
    });
    // `onInit` returns before the read ends, so this polls; `standard` is handled before
    // `satellite` in the same step, so it is settled too.
    await expect.poll(() => logic.satellite).toBe('https://sat/{z}/{y}/{x}.jpg');
    expect(logic.standard).toBe('https://typed/{z}/{x}/{y}.png');
  });
});
