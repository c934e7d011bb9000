// The town view's texts that depend only on a record and the time: lot
// status labels, player status and last-seen texts, event kinds and dates,
// and the game clock.
import { isRecord } from '../../../common/clean.ts';

type Rec = Record<string, unknown>;

/** Event kind -> label; any other kind reads "Event". */
export const KIND_LABEL: Readonly<Record<string, string>> = frozenTable({
  house_party: 'House party', party: 'Public party', date: 'Date', wedding: 'Wedding', birthday: 'Birthday', server: 'Server event',
});

/** Player (or mod presence) status -> label. */
export const STATUS_LABEL: Readonly<Record<string, string>> = frozenTable({
  launcher: 'In launcher', menu: 'In game menu', loading: 'Loading', in_zone: 'In game', offline: 'Offline',
});

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** Ticks in a game minute and a game day. */
export const TICKS_PER_MINUTE = 1500;
export const TICKS_PER_DAY = TICKS_PER_MINUTE * 60 * 24;

export interface LotStatus {
  /** The card's style: mine, owned, business, reserved, npc, public, venue, locked or free. */
  mark: string;
  label: string;
}

/** The first row that applies, for a lot seen by the account `meId`. */
const LOT_ROWS: ReadonlyArray<[(lot: Rec, mine: boolean) => boolean, (lot: Rec) => LotStatus]> = [
  [(l, mine) => l.status === 'owned' && mine, () => ({ mark: 'mine', label: 'Your home' })],
  [(l) => l.status === 'owned', (l) => ({ mark: 'owned', label: `Owner: ${nameOf(l.owner) || 'player'}` })],
  [(l, mine) => l.status === 'business' && mine, () => ({ mark: 'mine', label: 'Your business' })],
  [(l) => l.status === 'business', () => ({ mark: 'business', label: 'Business' })],
  [(l) => l.status === 'reserved', () => ({ mark: 'reserved', label: 'Someone is claiming it' })],
  [(l) => l.status === 'npc', () => ({ mark: 'npc', label: 'Townies live here' })],
  [(l) => l.status === 'public', () => ({ mark: 'public', label: 'Public venue' })],
  [(l) => l.status === 'venue', () => ({ mark: 'venue', label: 'Venue' })],
  [(l) => l.status === 'locked', () => ({ mark: 'locked', label: 'Not available' })],
  [(l) => l.status === 'free', () => ({ mark: 'free', label: 'Free' })],
];

/** A lot's status label; a status outside the table reads as "Not available". */
export function lotStatus(lot: Rec, meId: unknown): LotStatus {
  const owner = isRecord(lot.owner) ? lot.owner.id : undefined;
  const mine = typeof meId === 'string' && meId !== '' && owner === meId;
  for (const [applies, status] of LOT_ROWS) if (applies(lot, mine)) return status(lot);
  return { mark: 'locked', label: 'Not available' };
}

/** Time since `lastSeen` (ms) at `now`, in whole units rounded down; "long ago" without a time. */
export function seenAgo(lastSeen: unknown, now: number): string {
  if (typeof lastSeen !== 'number' || !Number.isFinite(lastSeen)) return 'long ago';
  const minutes = Math.floor((now - lastSeen) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/** The game clock at `now` (ms) as "<weekday> HH:MM", or "–" before the first reading. */
export function liveTime(time: unknown, now: number): string {
  if (!isRecord(time) || typeof time.simTicks !== 'number' || !Number.isFinite(time.simTicks)) return '–';
  const realMs = typeof time.realMs === 'number' && Number.isFinite(time.realMs) ? time.realMs : now;
  // A rate that is absent, zero or unusable still lets the clock run at one tick per ms.
  const rate = typeof time.ticksPerRealMs === 'number' && Number.isFinite(time.ticksPerRealMs) && time.ticksPerRealMs > 0 ? time.ticksPerRealMs : 1;
  const ticks = Math.max(0, time.simTicks + (now - realMs) * rate);
  const day = Math.floor(ticks / TICKS_PER_DAY);
  const minuteOfDay = Math.floor((ticks % TICKS_PER_DAY) / TICKS_PER_MINUTE);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[day % 7]} ${two(Math.floor(minuteOfDay / 60))}:${two(minuteOfDay % 60)}`;
}

const SHORT_DATE = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** An event's start in British short form in the page's time zone, e.g. "Sat 20/12, 20:00"; "" for no time. */
export function shortDate(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : SHORT_DATE.format(d);
}

/** The label of an event kind. */
export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind] : 'Event';
}

/** The label of a player status, or "" for one outside the table. */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABEL, status) ? STATUS_LABEL[status] : '';
}

/** A record's `name` when it is a string, else "". */
export function nameOf(value: unknown): string {
  return isRecord(value) && typeof value.name === 'string' ? value.name : '';
}

function frozenTable(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}
