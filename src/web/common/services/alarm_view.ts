import type { AlarmState, TerminalClock } from '../../../wire/index';
import { zoneClockOf } from '../text/zone_clock';

/** What the alarm overlay shows of one alarm. */
export interface AlarmView {
  id: string;
  /**
   * red: a received SOS; yellow: a team member silent too long; blue: the user's own check-in,
   * orange once it was missed.
   */
  tone: 'red' | 'yellow' | 'blue' | 'orange';
  title: string;
  /** Contact name, else the card number; empty for the own check-in. */
  sender: string;
  time: string;
  /** "39.900000, 116.400000", or empty without a position. */
  position: string;
  /** "距离 1.2公里 · 东北 45°" from this handset; empty when either position is missing. */
  distance: string;
  text: string;
  /** The position, for "查看位置". */
  at?: { latitude: number; longitude: number };
  /** The conversation "回复" opens; empty for the own check-in. */
  sendId: string;
  /** The own check-in's alarm leads to the safety report screen. */
  checkIn: boolean;
}

const TITLES: Record<AlarmState['kind'], string> = {
  sos: '收到求援SOS',
  overdue: '队员超时未报平安',
  checkIn: '报平安提醒',
};

const TONES = { sos: 'red', overdue: 'yellow', checkIn: 'blue', missed: 'orange' } as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** "06-01 16:00:05" on the terminal's clock. */
export function alarmTimeText(ms: number | undefined, clock: TerminalClock): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const w = zoneClockOf(clock).wall(Math.floor(ms / 1000));
  return `${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

const EARTH_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres and initial bearing in degrees (0 north, 90 east). */
export function distanceAndBearing(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
): { metres: number; bearing: number } {
  const φ1 = rad(from.latitude);
  const φ2 = rad(to.latitude);
  const Δφ = φ2 - φ1;
  const Δλ = rad(to.longitude - from.longitude);
  const h = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2;
  const metres = 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const bearing = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  return { metres, bearing };
}

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];

/** "850米", "12.3公里", "356公里". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}米`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)}公里` : `${Math.round(km)}公里`;
}

export function bearingText(bearing: number): string {
  const direction = DIRECTIONS[Math.round(bearing / 45) % 8];
  return `${direction} ${Math.round(bearing) % 360}°`;
}

type Point = { latitude?: number; longitude?: number };

const known = (p: Point | undefined): p is { latitude: number; longitude: number } =>
  p !== undefined &&
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  (p.latitude !== 0 || p.longitude !== 0);

/** The overlay's card for an alarm; `own` is this handset's position, when it has one. */
export function alarmView(alarm: AlarmState, clock: TerminalClock, own?: Point): AlarmView {
  const at = known(alarm) ? { latitude: alarm.latitude, longitude: alarm.longitude } : undefined;
  let distance = '';
  if (at && known(own)) {
    const { metres, bearing } = distanceAndBearing(own, at);
    distance = `距离 ${distanceText(metres)} · ${bearingText(bearing)}`;
  }
  return {
    id: alarm.id,
    tone: TONES[alarm.kind === 'checkIn' && alarm.phase === 'missed' ? 'missed' : alarm.kind],
    title: TITLES[alarm.kind],
    sender: alarm.kind === 'checkIn' ? '' : (alarm.name ?? alarm.sendId),
    time: alarmTimeText(alarm.sentAt ?? alarm.raisedAt, clock),
    position: at ? `${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}` : '',
    distance,
    text: alarm.text,
    at,
    sendId: alarm.sendId,
    checkIn: alarm.kind === 'checkIn',
  };
}

/** The alarms that take the screen: those no one acknowledged, newest on top. */
export function openAlarms(alarms: readonly AlarmState[]): AlarmState[] {
  return alarms.filter((a) => !a.acknowledged).reverse();
}

/** The acknowledged SOS whose sender's conversation is still unread: the red bands. */
export function sosBands(alarms: readonly AlarmState[]): AlarmState[] {
  return alarms.filter((a) => a.acknowledged && a.kind === 'sos');
}

/** "12:05" or "1:02:03" left; "已到时" once due. */
export function timeLeftText(ms: number): string {
  if (ms <= 0) return '已到时';
  const s = Math.ceil(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}
