// Everything that crosses the WebSocket. The screens import types and constants from here only,
// the system's own words of src/domain among them; the parameter schemas (zod) are in
// methods.ts, imported by the server.

export * from '../domain/capacity';
export * from '../domain/delivery';
export * from '../domain/messages';
export * from '../domain/refusals';
export type {
  AlarmKind,
  AlarmState,
  CheckInPhase,
  CheckInState,
  WatchedPeer,
} from './alarm_state';
export { MAX_WATCH_MINUTES } from './alarm_state';
export * from './data_paths';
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
export type { Notice, NoticeKind } from './notices';
export type { ContactRow, ConversationKey, ConversationRow, SmsRow } from './rows';
export * from './state';
export type {
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateInfo,
  UpdateInstallResult,
  UpdateOfferView,
} from './update_methods';
