// Everything that crosses the WebSocket. The screens import types and constants from here only;
// the parameter schemas (zod) are in methods.ts, imported by the server.
export type {
  AlarmKind,
  AlarmState,
  CheckInPhase,
  CheckInState,
  WatchedPeer,
} from './alarm_state';
export { MAX_WATCH_MINUTES } from './alarm_state';
export * from './capacity';
export * from './constants';
export * from './data_paths';
export * from './delivery';
export type { EventName, Events, LinkLine } from './events';
export * from './frames';
export * from './int64';
export type {
  CityRow,
  MapPeer,
  MapPoint,
  MapSources,
  MapTiles,
  MapTracks,
  PackageStatus,
  TrackPoint,
  UpdateRow,
} from './map_methods';
export { SEARCH_PAGE, type SearchResult } from './messaging_methods';
export type {
  CheckedParams,
  MethodName,
  MethodParams,
  MethodResults,
  Methods,
  SendResult,
} from './methods';
export type { ContactRow, ConversationKey, ConversationRow, SmsRow } from './rows';
export * from './state';
export type {
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateInfo,
  UpdateInstallResult,
  UpdateOfferView,
} from './update_methods';
