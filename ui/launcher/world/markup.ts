// The town view's markup, part by part, from the town record. Every outside
// text is escaped; lots and players come as keyed items so the writer can
// replace only the cards that changed.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import { isRecord } from '../../../common/clean.ts';
import { homeLot, meId, WORLD_CAPS, type LotFilter, type World } from './model.ts';
import { kindLabel, lotStatus, nameOf, seenAgo, shortDate, statusLabel } from './labels.ts';

type Rec = Record<string, unknown>;
/** One element of a list: its key and its markup (exactly one element). */
export type Item = readonly [key: string, markup: string];

export const VIEW_TEXTS = {
  noMatch: 'No lot matches the filter.',
  notLoaded: "Lots aren't loaded yet. Launch the game and the list fills in by itself.",
  nobody: 'Nobody is here yet.',
  noChat: 'No messages yet. Say hi!',
  noEvents: 'No events yet. Throw the first party!',
} as const;

const collator = new Intl.Collator();
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** "Game": not running without the mod, else the presence's lot, its status label, or "Running". */
export function gameState(w: World): string {
  if (!w.modConnected) return 'Not running';
  const p = w.modPresence;
  return text(p?.lotName) || statusLabel(p?.status) || 'Running';
}

/** The header: eyebrow, name, greeting, the three stats and the launch button; the clock's text is filled in by the caller. */
export function headerHtml(w: World): string {
  const server = w.snap.server ?? {};
  const online = w.players.filter((p) => p.online === true).length;
  const max = typeof server.maxPlayers === 'number' && Number.isFinite(server.maxPlayers) ? String(server.maxPlayers) : '–';
  return `<div class="world-title"><div class="eyebrow">${w.serverMeta.local === true ? 'Local server' : 'Online server'}</div>`
    + `<h2>${esc(text(server.name) || 'Server')}</h2><p class="muted">${esc(text(server.motd))}</p></div>`
    + `<div class="stats"><div class="stat"><span>Game time</span><b id="world-clock"></b></div>`
    + `<div class="stat"><span>Online</span><b id="world-online">${online} / ${max}</b></div>`
    + `<div class="stat"><span>Game</span><b id="world-game">${esc(gameState(w))}</b></div></div>`
    + '<button type="button" id="world-launch" class="primary big">▶ Launch game</button>';
}

/** The home banner: my home with "Release lot", the hint to pick one, or the hint that lots come with the game. */
export function homeHtml(w: World): string {
  const home = homeLot(w);
  if (home) {
    const where = text(home.worldName) + (text(home.neighborhood) ? ` · ${text(home.neighborhood)}` : '');
    return `<div><b>Your home: ${esc(text(home.name))}</b><span class="muted">${esc(where)}</span></div><button type="button" id="world-release">Release lot</button>`;
  }
  if (w.lots.size > 0) return '<div><b>Pick your lot</b><span class="muted">Click a free lot below and claim it. Nobody else can take it from you after that.</span></div>';
  return '<div><b>The lot list will load soon</b><span class="muted">Launch the game. Once it loads, it sends all lots to the server and you can pick your home here.</span></div>';
}

/** The lots kept by the search and the chip, grouped by town (groups and lots sorted by name). */
export function lotItems(w: World, search: string, filter: LotFilter): Item[] | string {
  const needle = search.trim().toLowerCase();
  const groups = new Map<string, Rec[]>();
  for (const lot of w.lots.values()) {
    if (filter !== 'all' && lot.status !== filter) continue;
    if (needle && !`${text(lot.name)} ${text(lot.worldName)} ${text(lot.neighborhood)}`.toLowerCase().includes(needle)) continue;
    const town = text(lot.worldName) || `World ${text(lot.worldId)}`;
    const group = groups.get(town);
    if (group) group.push(lot); else groups.set(town, [lot]);
  }
  if (groups.size === 0) return `<div class="empty">${esc(w.lots.size > 0 ? VIEW_TEXTS.noMatch : VIEW_TEXTS.notLoaded)}</div>`;
  const me = meId(w);
  const canClaim = !hasHome(w);
  const items: Item[] = [];
  for (const town of [...groups.keys()].sort(collator.compare)) {
    items.push([`t:${town}`, `<h4 class="lot-town">${esc(town)}</h4>`]);
    const lots = groups.get(town)!.sort((a, b) => collator.compare(text(a.name), text(b.name)));
    for (const lot of lots) items.push([`l:${text(lot.zoneId)}`, lotCard(lot, me, canClaim)]);
  }
  return items;
}

function lotCard(lot: Rec, me: string, canClaim: boolean): string {
  const status = lotStatus(lot, me);
  const n = typeof lot.playersHere === 'number' && lot.playersHere > 0 ? lot.playersHere : 0;
  const here = n > 0 ? `<span class="here">${n} ${n === 1 ? 'player' : 'players'} here</span>` : '';
  const claim = canClaim && lot.status === 'free' ? `<button type="button" class="claim" data-claim="${esc(text(lot.zoneId))}">Claim</button>` : '';
  return `<div class="lot-card ${status.mark}" data-zone="${esc(text(lot.zoneId))}"><b>${esc(text(lot.name))}</b>`
    + `<span class="lot-status">${esc(status.label)}</span><span class="muted">${esc(text(lot.neighborhood))}</span>${here}${claim}</div>`;
}

/** Whether I have a home, even one not among the lots: either way no Claim is offered. */
function hasHome(w: World): boolean {
  const zone = w.snap.account?.homeZoneId;
  return typeof zone === 'string' && zone !== '';
}

/** One card per player, or the empty line. */
export function playerItems(w: World, now: number): Item[] | string {
  if (w.players.length === 0) return `<div class="empty">${esc(VIEW_TEXTS.nobody)}</div>`;
  const me = meId(w);
  return w.players.map((p) => [`p:${text(p.id)}`, playerCard(p, p.id === me && me !== '', now)] as const);
}

function playerCard(p: Rec, mine: boolean, now: number): string {
  const name = text(p.name);
  const letter = name ? Array.from(name)[0].toUpperCase() : '?';
  const id = esc(text(p.id));
  const buttons = mine
    ? '<span class="you">That\'s you</span>'
    : `<button type="button" data-message="${id}">Message</button><button type="button" data-invite="${id}">Invite over</button>`;
  return `<div class="player-card" data-player="${id}"><span class="avatar">${esc(letter)}</span><i class="dot ${p.online === true ? 'on' : 'off'}"></i>`
    + `<div class="player-text"><b>${esc(name)}</b><span class="muted">${esc(playerLine(p, now))}</span></div>${buttons}</div>`;
}

/** The line under a player's name: where they are, or when they were last seen, then the household. */
export function playerLine(p: Rec, now: number): string {
  let line: string;
  if (p.online === true) {
    const lot = text(p.lotName);
    line = p.status === 'in_zone' && lot && p.hideLocation !== true ? `In game · ${lot}` : statusLabel(p.status) || 'Online';
  } else {
    line = `Offline · last seen ${seenAgo(p.lastSeen, now)}`;
  }
  const household = isRecord(p.household) ? text(p.household.name) : '';
  return household ? `${line} · ${household}` : line;
}

/** The recipient choices: "Everyone", then every player but me. */
export function recipientHtml(w: World, chosen: string): string {
  const me = meId(w);
  let out = `<option value="">Everyone</option>`;
  for (const p of w.players) {
    const id = text(p.id);
    if (!id || id === me) continue;
    out += `<option value="${esc(id)}"${id === chosen ? ' selected' : ''}>${esc(text(p.name))}</option>`;
  }
  return out;
}

/** The last 200 lines, oldest first, or the empty line. */
export function chatHtml(w: World): string {
  if (w.chat.length === 0) return `<div class="empty">${esc(VIEW_TEXTS.noChat)}</div>`;
  const me = meId(w);
  let out = '';
  for (const line of w.chat.slice(-WORLD_CAPS.shownChat)) {
    const from = isRecord(line.from) ? line.from : null;
    const mine = !!from && me !== '' && from.id === me;
    const dm = line.channel === 'dm';
    out += `<div class="chat-line${mine ? ' mine' : ''}${dm ? ' dm' : ''}"><b>${esc(senderText(line, from, mine))}</b> <span>${esc(text(line.text))}</span></div>`;
  }
  return out;
}

function senderText(line: Rec, from: Rec | null, mine: boolean): string {
  const name = nameOf(from);
  if (line.channel === 'dm') return mine ? `You → ${nameOf(line.to)}` : `${name} → you`;
  if (line.channel === 'local') return `${name} (here)`;
  return from ? name : 'System';
}

/** The events that are not cancelled, by start, or the empty line. */
export function eventsHtml(w: World): string {
  const shown = [...w.events.values()].filter((e) => e.cancelled !== true)
    .sort((a, b) => (Number(a.startsAt) || 0) - (Number(b.startsAt) || 0));
  if (shown.length === 0) return `<div class="empty">${esc(VIEW_TEXTS.noEvents)}</div>`;
  const me = meId(w);
  return shown.map((e) => eventCard(e, me)).join('');
}

function eventCard(e: Rec, me: string): string {
  const id = esc(text(e.id));
  const rsvp = isRecord(e.rsvp) ? e.rsvp : {};
  let yes = 0;
  let maybe = 0;
  for (const k of Object.keys(rsvp)) {
    if (rsvp[k] === 'yes') yes += 1;
    else if (rsvp[k] === 'maybe') maybe += 1;
  }
  const pills = [shortDate(e.startsAt), text(e.lotName), e.public === true ? 'Public' : 'Invite only', `Going ${yes}${maybe ? `, maybe ${maybe}` : ''}`]
    .filter(Boolean).map((p) => `<span class="pill">${esc(p)}</span>`).join('');
  const host = isRecord(e.host) ? e.host : null;
  const mine = me !== '' && host?.id === me;
  const answer = me !== '' && Object.hasOwn(rsvp, me) ? rsvp[me] : undefined;
  const buttons = mine
    ? `<button type="button" data-cancel="${id}">Cancel event</button>`
    : ([['yes', 'Going'], ['maybe', 'Maybe'], ['no', "Can't go"]] as const)
      .map(([a, label]) => `<button type="button" data-rsvp="${id}" data-answer="${a}"${answer === a ? ' class="active"' : ''}>${label}</button>`).join('');
  const description = text(e.description) ? `<p>${esc(text(e.description))}</p>` : '';
  return `<div class="event-card" data-event="${id}"><b>${esc(text(e.title))}</b><span class="muted">${esc(`${kindLabel(e.kind)} · hosted by ${nameOf(host)}`)}</span>`
    + `<div class="pills">${pills}</div>${description}<div class="event-buttons">${buttons}</div></div>`;
}
