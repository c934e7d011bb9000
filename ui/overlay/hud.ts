// The heads-up display: its texts (pure, tested in Node) and its drawing.
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import type { Lookups } from './lookups.ts';
import { statusRow } from './lookups.ts';
import { esc, money, textOr } from './text.ts';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export type PingQuality = 'good' | 'mid' | 'bad' | null;

/** Ping in ms -> quality: good below 80, mid below 180, else bad; null while unknown. */
export function pingQuality(ping: unknown): PingQuality {
  if (typeof ping !== 'number' || !Number.isFinite(ping)) return null;
  return ping < 80 ? 'good' : ping < 180 ? 'mid' : 'bad';
}

/** "Tue 07:05" from the game clock {day, hour, minute}; null when the record is not a clock. */
export function clockText(clock: unknown): string | null {
  if (!isRec(clock)) return null;
  const { day, hour, minute } = clock;
  if (![day, hour, minute].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const d = ((Math.trunc(day as number) % 7) + 7) % 7;
  const two = (n: number) => String(Math.trunc(n)).padStart(2, '0');
  return `${DAYS[d]} ${two(hour as number)}:${two(minute as number)}`;
}

export function serverName(S: State): string {
  return textOr(isRec(S.snap.server) ? S.snap.server.name : undefined, textOr(isRec(S.meta) ? S.meta.name : undefined, 'Quillhaven'));
}

export function onlineCount(look: Lookups): number {
  return look.players().filter((p) => p.online === true).length;
}

/** The where line's parts (lot name, owner phrase, players here), or null without a lot name. */
export function whereParts(S: State, look: Lookups): string[] | null {
  const name = isRec(S.zone) ? textOr(S.zone.lotName, '') : '';
  if (name === '') return null;
  const parts = [name];
  const lot = look.currentLot();
  if (lot) {
    parts.push(ownerPhrase(lot, look));
    const here = lot.playersHere;
    if (typeof here === 'number' && Number.isFinite(here) && here > 1) parts.push(`${Math.trunc(here)} players here`);
  }
  return parts;
}

function ownerPhrase(lot: Rec, look: Lookups): string {
  const business = lot.status === 'business';
  if (look.isMine(lot)) return business ? 'your business' : 'your home';
  if (isRec(lot.owner)) return `${textOr(lot.owner.name, 'Player')}'s ${business ? 'business' : 'home'}`;
  return statusRow(lot.status)[0].toLowerCase();
}

export interface HudTexts {
  server: string;
  /** Players online; null while the server connection is lost (the last count is stale). */
  online: number | null;
  ping: PingQuality;
  pingText: string;
  clock: string | null;
  funds: string | null;
  where: string[] | null;
}

export function hudTexts(S: State, look: Lookups): HudTexts {
  const zone = isRec(S.zone) ? S.zone : {};
  const ping = typeof S.ping === 'number' && Number.isFinite(S.ping) ? Math.round(S.ping) : null;
  return {
    server: serverName(S),
    online: S.linkDown ? null : onlineCount(look),
    ping: S.linkDown ? null : pingQuality(ping),
    pingText: S.linkDown ? 'offline' : ping === null ? '– ms' : `${ping} ms`,
    clock: clockText(zone.clock),
    funds: typeof zone.funds === 'number' && Number.isFinite(zone.funds) ? money(zone.funds) : null,
    where: whereParts(S, look),
  };
}

export interface HudDeps {
  S: State;
  look: Lookups;
  doc: Document;
  ic(name: string, cls?: string): string;
  after(ms: number, fn: () => void): { clear(): void };
}

/** Where line visible time after a change, ms. */
export const WHERE_FADE_MS = 7000;

/** The HUD's drawing; `render` writes only what changed. */
export function createHud(d: HudDeps): { render(): void } {
  const $ = (id: string) => d.doc.getElementById(id);
  let whereKey: string | null = null;
  let fade: { clear(): void } | null = null;

  function put(id: string, markup: string): void {
    const el = $(id);
    if (el && el.innerHTML !== markup) el.innerHTML = markup;
  }

  return {
    render() {
      const t = hudTexts(d.S, d.look);
      const name = $('hud-name');
      if (name && name.textContent !== t.server) name.textContent = t.server;
      put('hud-online', `${d.ic('users')}<span>${t.online === null ? 'offline' : `${t.online} online`}</span>`);
      put('hud-ping', `${t.ping ? `<i class="sig ${t.ping}"></i>` : ''}<span>${esc(t.pingText)}</span>`);
      put('hud-clock', t.clock === null ? '<span>–</span>' : `${d.ic('clock')}<span>${esc(t.clock)}</span>`);
      put('hud-funds', `<b>§</b><span>${esc(t.funds ?? '–')}</span>`);
      d.doc.getElementById('keys')?.classList.toggle('hidden', d.S.menuOpen);
      const key = t.where === null ? '' : t.where.join(' · ');
      // Rebuilt only on a change, so the 5 s redraw does not restart the fade.
      if (key === whereKey) return;
      whereKey = key;
      const where = $('where');
      if (!where) return;
      fade?.clear();
      fade = null;
      if (t.where === null) { where.innerHTML = ''; where.classList.add('faded'); return; }
      const [lot, ...rest] = t.where;
      where.innerHTML = `${d.ic('pin')}<b>${esc(lot)}</b>${rest.map((p) => `<span> · ${esc(p)}</span>`).join('')}`;
      where.classList.remove('faded');
      fade = d.after(WHERE_FADE_MS, () => where.classList.add('faded'));
    },
  };
}
