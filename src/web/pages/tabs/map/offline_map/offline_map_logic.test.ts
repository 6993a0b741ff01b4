/*
 * Runs the offline maps controller against a fake terminal whose answers come from a Map of
 * download rows. A test opens the controller through opened(), taps or presses as the screen
 * would, and then reads the controller's public fields and the calls the fake recorded. Progress
 * is played in two steps: the row in the Map is changed first, then an offlineMapState event is
 * emitted, because the event names the city but carries no percentage.
 */
import { describe, expect, it } from 'vitest';
import { FakeTerminal } from '../../../../../../test/web/fake_terminal';
import type { UpdateRow } from '../../../../../wire/index';
import type { MapOptions } from '../map_options';
import { OfflineMapLogic } from './offline_map_logic';

const HOT = [{ cityID: 131, cityName: '北京市', dataSize: 5_000_000 }];
const ALL = [...HOT, { cityID: 289, cityName: '上海市', dataSize: 1024 }];
const row = (over: Partial<UpdateRow> = {}): UpdateRow => ({
  cityID: 131,
  cityName: '北京市',
  ratio: 40,
  size: 5_000_000,
  coordinate: { latitude: 39.9, longitude: 116.4 },
  status: 'downloading',
  ...over,
});

/**
 * The handlers have to be in place before onInit, which sends its queries at once. onInit returns
 * nothing to wait for, so settle() lets the answers arrive before a test looks at the lists.
 */
async function opened(downloaded: UpdateRow[] = []) {
  const client = new FakeTerminal();
  // Shared with the handlers below, so a test that sets a row here changes what getUpdateInfo
  // answers next. An id without a row gives null.
  const state = new Map(downloaded.map((r) => [r.cityID, r]));
  client.handlers.getHotCityList = () => HOT;
  client.handlers.getOfflineCityList = () => ALL;
  client.handlers.getAllUpdateInfo = () => [...state.values()];
  client.handlers.getUpdateInfo = ({ cityID }) => state.get(cityID) ?? null;
  client.handlers.searchCity = ({ name }) => ALL.filter((c) => c.cityName.includes(name));
  client.handlers.startOfflineMap = () => true;
  client.handlers.pauseOfflineMap = () => true;
  client.handlers.removeOfflineMap = ({ cityID }) => state.delete(cityID);
  const toasts: string[] = [];
  const maps: MapOptions[] = [];
  const logic = new OfflineMapLogic({
    client,
    openMap: (o) => maps.push(o),
    toast: { plain: (t) => toasts.push(t) },
  });
  logic.onInit();
  await settle();
  return { logic, client, state, toasts, maps };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the offline maps controller', () => {
  it('loads the hot, all and downloaded cities once', async () => {
    const { logic } = await opened([row()]);
    expect(logic.hotCityList).toEqual(HOT);
    expect(logic.allCityList).toEqual(ALL);
    expect(logic.downloadedList.map((e) => [e.cityID, e.ratio])).toEqual([[131, 40]]);
  });

  it("shows a half-downloaded hot city's id and percentage when tapped, and follows its progress", async () => {
    const { logic, client, state } = await opened([row()]);
    logic.onTapCityListItem(HOT[0]);
    // The id is held as text, '131', and the 40 comes from the downloaded row, since an entry of
    // the hot list has no percentage.
    expect([logic.searchText, logic.selectedCityId, logic.selectedRatio]).toEqual([
      '北京市',
      '131',
      40,
    ]);
    state.set(131, row({ ratio: 75 }));
    client.emit('offlineMapState', { type: 0, state: 131 });
    client.emit('offlineMapState', { type: 1, state: 131 }); // other types are not progress
    await settle();
    expect(logic.selectedRatio).toBe(75);
    expect(logic.downloadedList[0].ratio).toBe(75);
    // Two events but one query: the type 1 event is dropped before the terminal is asked.
    expect(client.callsOf('getUpdateInfo')).toEqual([{ cityID: 131 }]);
  });

  it('adds a city to the download list with its first progress report after "下载"', async () => {
    const { logic, client, state } = await opened();
    logic.onTapCityListItem(ALL[1]);
    await logic.onPressedDownload();
    // The download moves the screen to the management list, although the city has no line there
    // yet.
    expect(logic.listIndex).toBe(1);
    expect(client.callsOf('startOfflineMap')).toEqual([{ cityID: 289 }]);
    state.set(289, row({ cityID: 289, cityName: '上海市', ratio: 3, size: 1024 }));
    client.emit('offlineMapState', { type: 0, state: 289 });
    client.emit('offlineMapState', { type: 0, state: 999 }); // unknown: nothing changes
    await settle();
    // City 289 was not in the list, so its first report appends it. City 999 gets null from
    // getUpdateInfo and adds no line.
    expect(logic.downloadedList.map((e) => [e.cityName, e.ratio])).toEqual([['上海市', 3]]);
    await logic.onPressedPause();
    expect(client.callsOf('pauseOfflineMap')).toEqual([{ cityID: 289 }]);
  });

  it('deleting the selected city clears the line, the field and the selection', async () => {
    const { logic, client } = await opened([row(), row({ cityID: 289, cityName: '上海市' })]);
    logic.onTapDownloadListItem(logic.downloadedList[0]);
    await logic.onPressedDelete();
    expect(client.callsOf('removeOfflineMap')).toEqual([{ cityID: 131 }]);
    expect(logic.downloadedList.map((e) => e.cityID)).toEqual([289]);
    // The percentage was 40 after the tap, so the 0 here shows that it is reset along with the id
    // and the text.
    expect([logic.searchText, logic.selectedCityId, logic.selectedRatio]).toEqual([
      '',
      undefined,
      0,
    ]);
  });

  it('does nothing on the three buttons without a selected city', async () => {
    const { logic, client } = await opened([row()]);
    await logic.onPressedDownload();
    await logic.onPressedPause();
    await logic.onPressedDelete();
    // The suffix picks out the start, pause and remove commands and passes over the queries onInit
    // has sent, such as getOfflineCityList.
    expect(client.calls.map((c) => c.method).filter((m) => m.endsWith('OfflineMap'))).toEqual([]);
    // Without a city the download returns before it switches lists.
    expect(logic.listIndex).toBe(0);
  });

  it('searches for the text in the field: a toast when empty, the first city found, nothing for no match', async () => {
    // The 12 can only come from the downloaded row, matched by id 289; searchCity answers with
    // rows that have no percentage.
    const { logic, toasts } = await opened([row({ cityID: 289, ratio: 12 })]);
    await logic.onPressedSearch();
    expect(toasts).toEqual(['请输入下载城市']);
    // The tap is used to fill the field with 上海市; the search then drops that selection and finds
    // the city again by name.
    logic.onTapCityListItem(ALL[1]);
    await logic.onPressedSearch();
    expect([logic.selectedCityId, logic.selectedRatio]).toEqual(['289', 12]);
    logic.textFieldChanged('广州');
    await logic.onPressedSearch();
    // Neither city name contains 广州. The earlier selection is cleared before the query, so an
    // empty answer leaves nothing selected.
    expect([logic.selectedCityId, logic.selectedRatio]).toEqual([undefined, 0]);
  });

  it('clears the selection when the search field is emptied', async () => {
    const { logic } = await opened([row()]);
    logic.onTapCityListItem(HOT[0]);
    logic.textFieldChanged('北');
    // One character is left, so the selection stays although the text no longer matches the city's
    // name.
    expect(logic.selectedCityId).toBe('131');
    logic.textFieldChanged('');
    expect([logic.selectedCityId, logic.selectedRatio]).toEqual([undefined, 0]);
  });

  it('opens "查看" with zoom 13 in 4 to 21, overlook -15 and padding 50', async () => {
    const { logic, maps } = await opened([row()]);
    logic.onOpenMapClick(logic.downloadedList[0].coordinate);
    expect(maps).toEqual([
      {
        mapType: 0,
        center: { latitude: 39.9, longitude: 116.4 },
        zoomLevel: 13,
        minZoomLevel: 4,
        maxZoomLevel: 21,
        overlooking: -15,
        mapPadding: { left: 50, right: 50, top: 0, bottom: 0 },
      },
    ]);
  });

  it('ignores progress after the screen is closed', async () => {
    const { logic, client, state } = await opened([row()]);
    logic.onClose();
    state.set(131, row({ ratio: 90 }));
    client.emit('offlineMapState', { type: 0, state: 131 });
    await settle();
    // The terminal's row says 90 by now, but the list keeps the 40 it had when the screen closed.
    expect(logic.downloadedList[0].ratio).toBe(40);
    expect(client.listenerCount('offlineMapState')).toBe(0);
  });
});
