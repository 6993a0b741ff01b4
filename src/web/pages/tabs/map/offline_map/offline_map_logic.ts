/*
 * Holds the state behind the offline map screen: the cities on offer, the cities already fetched,
 * and the one selected city that the download, pause and delete buttons act on. Opening it
 * subscribes to the terminal's state event and then loads the lists. A progress event carries only
 * a city id, so the city's row is read back from the terminal and merged into the downloaded list,
 * and into the selection when it is the same city. Taps and searches set the selection. Failed
 * terminal calls are logged here and not passed on to the view.
 */
import type { CityRow, PackageStatus, UpdateRow } from '../../../../../wire/index';
import { logError, type TerminalPort } from '../../../../common/services/messaging_ports';
import { LogicBase } from '../../../../common/services/registry';
import { cityMapOptions, type MapOptions } from '../map_options';
import { getSizeStr } from './size_text';

export { getSizeStr };

/** One city offered for download. */
export interface CityData {
  cityName: string;
  cityID: number;
  /** Bytes. */
  dataSize: number;
}

/** One city known to the offline module, downloaded fully or in part. */
export interface UpdateData {
  cityName: string;
  /** Percent 0..100. */
  ratio: number;
  /** Bytes. */
  size: number;
  cityID: number;
  coordinate: { latitude: number; longitude: number };
  status: PackageStatus;
  /** Why a failed download stopped, as the terminal logged it. */
  error?: string;
}

export interface OfflineMapDeps {
  client: TerminalPort;
  /** Opens the map type page with these options (a page without a route name). */
  openMap(options: MapOptions): void;
  toast: { plain(text: string): void };
}

/**
 * Event type whose state value is a city id; _onGetOfflineMapStateBack ignores events of other
 * types.
 */
export const PROGRESS = 0;

/**
 * Fills gaps in a partial row so that the view gets every field. Only null and undefined are
 * replaced, so a size of 0 passes through as it is.
 */
function cityData(row: Partial<CityRow>): CityData {
  return { cityName: row.cityName ?? '', cityID: row.cityID ?? 0, dataSize: row.dataSize ?? 0 };
}

/**
 * A row without a status counts as paused. An empty error text counts as none, and the key is then
 * left out altogether.
 */
function updateData(row: Partial<UpdateRow>): UpdateData {
  return {
    cityName: row.cityName ?? '',
    ratio: row.ratio ?? 0,
    size: row.size ?? 0,
    cityID: row.cityID ?? 0,
    coordinate: row.coordinate ?? { latitude: 0, longitude: 0 },
    status: row.status ?? 'paused',
    ...(row.error ? { error: row.error } : {}),
  };
}

/**
 * The offline maps screen's controller: lists what the terminal's offline module reports and
 * forwards the user's commands for the selected city.
 */
export class OfflineMapLogic extends LogicBase {
  hotCityList: CityData[] = [];
  allCityList: CityData[] = [];
  /**
   * Entries are found by cityID. Progress replaces a known city's entry and appends an unknown
   * one, so it does not add a second entry for the same city.
   */
  downloadedList: UpdateData[] = [];
  /** The search field's text. */
  searchText = '';
  /** Decimal id of the city the buttons act on. */
  selectedCityId: string | undefined = undefined;
  /**
   * Percent of the selected city: a copy taken on selection, which _updateDownloadInfo must
   * refresh while that city stays selected.
   */
  selectedRatio = 0;
  /** 0 city list, 1 download management. */
  listIndex = 0;
  /** The city lists have been asked for once. */
  citiesLoaded = false;
  private readonly _d: OfflineMapDeps;
  /**
   * Set in onClose and not cleared again. It is checked after an await because the screen can
   * close while the terminal is still answering.
   */
  private _closed = false;
  private _off: (() => void) | undefined;

  constructor(deps: OfflineMapDeps) {
    super();
    this._d = deps;
  }

  override onInit(): void {
    // Subscribed before the first reads, so progress reported while they run is not missed.
    this._off = this._d.client.on('offlineMapState', ({ type, state }) =>
      this._onGetOfflineMapStateBack(type, state),
    );
    // _list turns a failed call into an empty list, so citiesLoaded becomes true even then: it
    // says the lists were asked for, not that cities arrived.
    void Promise.all([this._getHotCity(), this._getOfflineCityList()]).then(() => {
      this.citiesLoaded = true;
    });
    void this._getAllUpdateInfo();
  }

  override onClose(): void {
    // Downloads already started go on in the terminal.
    this._closed = true;
    this._off?.();
  }

  /**
   * Gives an index into downloadedList, not a yes or no: -1 for an unknown city and 0 for the
   * first entry, so compare with 0 instead of testing for truth.
   */
  isCityDownloaded(cityID: number): number {
    return this.downloadedList.findIndex((e) => e.cityID === cityID);
  }

  getCityDownloadRatio(cityID: number): number {
    const i = this.isCityDownloaded(cityID);
    return i < 0 ? 0 : this.downloadedList[i].ratio;
  }

  /**
   * Changes only the local state. The selection and the search text are cleared even when the id
   * is not in the list.
   */
  removeCityFromDownloaded(cityID: number): void {
    this.downloadedList = this.downloadedList.filter((e) => e.cityID !== cityID);
    if (this.selectedRatio > 0) this.selectedRatio = 0;
    this.selectedCityId = undefined;
    this.searchText = '';
    this.update();
  }

  getSizeStr(bytes: number): string {
    return getSizeStr(bytes);
  }

  onTapCityListItem(city: CityData): void {
    this.searchText = city.cityName;
    this.selectedCityId = String(city.cityID);
    // A CityData has no progress of its own, so it is looked up: 40 for a city downloaded to 40
    // percent, 0 for one not in the list.
    this.selectedRatio = this.getCityDownloadRatio(city.cityID);
    this.update();
  }

  onTapDownloadListItem(entry: UpdateData): void {
    this.searchText = entry.cityName;
    this.selectedCityId = String(entry.cityID);
    this.selectedRatio = entry.ratio;
    this.update();
  }

  async onPressedDownload(): Promise<void> {
    const id = this._selected();
    if (id === undefined) return;
    // Shows the download list before the call, so the user is already there while the terminal
    // answers.
    this.listIndex = 1;
    this.update();
    await this._call('startOfflineMap', id);
  }

  /** "重试" on a failed download: it starts again from what arrived. */
  async onPressedRetry(entry: UpdateData): Promise<void> {
    // Takes the city from the tapped entry and leaves the selection and the shown list as they
    // are.
    await this._call('startOfflineMap', entry.cityID);
  }

  async onPressedPause(): Promise<void> {
    const id = this._selected();
    if (id !== undefined) await this._call('pauseOfflineMap', id);
  }

  async onPressedDelete(): Promise<void> {
    const id = this._selected();
    if (id === undefined) return;
    await this._call('removeOfflineMap', id);
    this.removeCityFromDownloaded(id);
  }

  /** Steps 2 to 4 of a search; the view has already taken the focus off the field. */
  async onPressedSearch(): Promise<void> {
    // Cleared before searching, so that an empty field, a failed call or no match leaves nothing
    // selected and the buttons do nothing.
    this.selectedCityId = undefined;
    this.selectedRatio = 0;
    this.update();
    const text = this.searchText;
    if (text === '') {
      this._d.toast.plain('请输入下载城市');
      return;
    }
    let found: CityRow[] = [];
    try {
      found = await this._d.client.call('searchCity', { name: text });
    } catch (err) {
      logError('The city search failed', err);
    }
    // A failed call leaves found empty, so it ends here just like a search without a match.
    if (this._closed || found.length === 0) return;
    const first = found[0];
    this.selectedRatio = this.getCityDownloadRatio(first.cityID);
    this.selectedCityId = String(first.cityID);
    this.update();
  }

  textFieldChanged(text: string): void {
    this.searchText = text;
    // Only emptying the field drops the selection; other text leaves it in place until the next
    // search or tap.
    if (text === '') {
      this.selectedRatio = 0;
      this.selectedCityId = undefined;
    }
    this.update();
  }

  listSegmentedOnValueChanged(value: number | undefined): void {
    if (value === undefined) return;
    this.listIndex = value;
    this.update();
  }

  /** "查看": the map type page on the city. */
  onOpenMapClick(coordinate: { latitude: number; longitude: number }): void {
    this._d.openMap(cityMapOptions(coordinate));
  }

  /**
   * The id is kept as text but the terminal calls take a number. Comparing with undefined lets a
   * city with id 0 count as selected.
   */
  private _selected(): number | undefined {
    return this.selectedCityId === undefined ? undefined : Number(this.selectedCityId);
  }

  /**
   * Does not reject: a failure is logged and the promise still resolves, so the button handlers
   * need no catch of their own.
   */
  private async _call(
    method: 'startOfflineMap' | 'pauseOfflineMap' | 'removeOfflineMap',
    cityID: number,
  ) {
    try {
      await this._d.client.call(method, { cityID });
    } catch (err) {
      logError(`${method} ${cityID} failed`, err);
    }
  }

  private async _getHotCity(): Promise<void> {
    this.hotCityList = (await this._list('getHotCityList')).map(cityData);
    this.update();
  }

  private async _getOfflineCityList(): Promise<void> {
    this.allCityList = (await this._list('getOfflineCityList')).map(cityData);
    this.update();
  }

  private async _getAllUpdateInfo(): Promise<void> {
    try {
      const rows = await this._d.client.call('getAllUpdateInfo', {});
      if (this._closed) return;
      this.downloadedList = rows.map(updateData);
      this.update();
    } catch (err) {
      logError('The downloaded cities could not be read', err);
    }
  }

  private async _list(method: 'getHotCityList' | 'getOfflineCityList'): Promise<CityRow[]> {
    try {
      return await this._d.client.call(method, {});
    } catch (err) {
      logError(`${method} failed`, err);
      return [];
    }
  }

  private _onGetOfflineMapStateBack(type: number, state: number): void {
    // Not awaited, so several progress events can have their reads under way at once.
    if (type === PROGRESS) void this._setUpdateInfo(state);
  }

  private async _setUpdateInfo(cityID: number | undefined): Promise<void> {
    if (this._closed || cityID === undefined) return;
    let element: UpdateRow | null = null;
    try {
      element = await this._d.client.call('getUpdateInfo', { cityID });
    } catch (err) {
      logError(`The state of city ${cityID} could not be read`, err);
    }
    // Checked again because the screen may have closed during the call. A failed read or a null
    // row leaves the lists unchanged.
    if (this._closed || !element) return;
    // Compared after the await, so the selection of this moment counts, not the one when the event
    // arrived.
    const selected =
      this.selectedCityId !== undefined && Number(this.selectedCityId) === element.cityID;
    this._updateDownloadInfo(element, selected);
  }

  /**
   * For a known city only the ratio, size and status are taken over; its name and coordinate stay.
   * When the selected city goes from 40 to 55 percent, both its entry and selectedRatio become 55.
   */
  private _updateDownloadInfo(element: UpdateRow, isSelected: boolean): void {
    if (isSelected) this.selectedRatio = element.ratio;
    const i = this.isCityDownloaded(element.cityID);
    if (i < 0) this.downloadedList = [...this.downloadedList, updateData(element)];
    else {
      const entry = this.downloadedList[i];
      this.downloadedList[i] = {
        ...entry,
        ratio: element.ratio,
        size: element.size,
        status: element.status,
      };
    }
    this.update();
  }
}
