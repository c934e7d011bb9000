// The pause screen's and the leaving screen's markup, and the texts of the
// save line and of other players' interactions with my Sim. Pure of the page:
// builders read a View and return markup in which every outside text is escaped.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, money, raw, textOr } from './text.ts';
import { eventOrder } from './events.ts';
import { avatar, playerName, type View } from './view.ts';
import { playerLine } from './people.ts';

export type PauseView = 'main' | 'settings' | 'voice';
export type LeavePhase = 'saving' | 'closing' | 'failed';

/** Players shown in the "Online now" card. */
export const ONLINE_SHOWN = 6;
/** Events shown in the "Upcoming" card. */
export const UPCOMING_SHOWN = 3;
/** The interface sizes offered, percent. */
export const SCALES: readonly number[] = Object.freeze([90, 100, 110, 125]);

/** The settings view's switches: [preference key, title, line]. */
export const PAUSE_SWITCHES: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['markers', 'World markers', 'Tags above lots and the lot outline (F8)'],
  ['ownTag', "My Sim's tag", 'Show your player name above your own Sim'],
  ['hints', 'Key hints', 'Show F6 / F7 / F8 under the HUD'],
  ['chatFade', 'Fade chat', 'Hide old chat lines after a while'],
  ['freeWill', "My Sim's free will", 'Off: your Sims only do what you tell them'],
  ['npcContact', 'Calls & visits from NPCs', "Off: NPCs don't phone, text, invite or drop by"],
]);

/** What another player's interaction with my Sim reads as: [words, phrase]; the first row with any word in the text wins. */
export const PEER_PHRASES: ReadonlyArray<readonly [readonly string[], string]> = Object.freeze([
  [['chat', 'talk', 'social', 'friendly', 'joke', 'compliment'], 'is chatting with you'],
  [['hug'], 'is hugging you'],
  [['dance'], 'is dancing with you'],
  [['mean', 'insult', 'argue', 'fight'], 'is arguing with you'],
  [['sit', 'couch', 'sofa'], 'sat down with you'],
]);

/** The phrase for an interaction `n` during the social `m`; words match anywhere, also inside longer words. */
export function peerPhrase(n: string, m: string): string {
  const text = `${n} ${m}`.toLowerCase();
  const row = PEER_PHRASES.find(([words]) => words.some((w) => text.includes(w)));
  return row ? row[1] : 'is interacting with you';
}

/** The save button's line at `now` (ms). */
export function saveLine(saving: boolean, lastSaved: unknown, now: number): string {
  if (saving) return 'Saving…';
  if (typeof lastSaved !== 'number' || !Number.isFinite(lastSaved)) return 'Not saved this session';
  const min = Math.floor((now - lastSaved) / 60000);
  return min < 1 ? 'Saved just now' : `Saved ${min} min ago`;
}

export interface PauseModel {
  view: PauseView;
  saving: boolean;
  lastSaved: unknown;
  /** The voice chat's own view markup (drawn by the voice module), or "". */
  voice: string;
}

interface PauseButton { act: string; icon: string; title: string; sub: string; cls?: string; off?: boolean }

/** The whole pause screen. */
export function pauseScreen(v: View, m: PauseModel): string {
  const left = m.view === 'settings' ? settingsView(v) : m.view === 'voice' ? m.voice : mainView(v, m);
  return html`<div class="pause-card hit-area ui-scaled"><div class="pause-left">${raw(left)}`
    + html`<div class="pause-foot"><kbd>Esc</kbd> · back to game<span class="sep"></span>Quillhaven</div></div>`
    + html`<div class="pause-right">${raw(rightColumn(v))}</div></div>`;
}

function server(v: View): Rec {
  return isRec(v.S.snap.server) ? v.S.snap.server : {};
}

function mainView(v: View, m: PauseModel): string {
  const srv = server(v);
  const online = v.look.players().filter((p) => p.online === true).length;
  const max = typeof srv.maxPlayers === 'number' && Number.isFinite(srv.maxPlayers) ? String(Math.trunc(srv.maxPlayers)) : '–';
  const ping = typeof v.S.ping === 'number' && Number.isFinite(v.S.ping) ? String(Math.round(v.S.ping)) : '–';
  const brand = html`<div class="pause-brand"><img class="pause-logo" src="art/mascot/mascot-wave.webp" alt="Quillhaven" draggable="false">`
    + html`<div><b>${textOr(srv.name, 'Quillhaven')}</b><div class="muted"><i class="live-dot"></i>${online} / ${max} online · ${ping} ms</div></div></div>`;
  return brand + html`<div class="pause-btns">${raw(buttons(v, m).map((b) => button(v, b)).join(''))}</div>`;
}

function buttons(v: View, m: PauseModel): PauseButton[] {
  const list: PauseButton[] = [
    { act: 'pause_resume', icon: 'plane', title: 'Resume', sub: 'Back to the game', cls: 'hl' },
    { act: 'pause_menu', icon: 'map', title: 'Server menu', sub: 'Map, players, lots and events · F6' },
  ];
  if (!v.look.homeLot()) list.push({ act: 'pause_spawn', icon: 'key', title: 'Choose your home', sub: 'Pick a free lot on the map' });
  list.push(
    { act: 'pause_chars', icon: 'swap', title: 'Characters', sub: 'Switch, create or edit your characters' },
    { act: 'pause_save', icon: 'save', title: m.saving ? 'Saving…' : 'Save game', sub: saveLine(m.saving, m.lastSaved, v.now()), off: m.saving },
    { act: 'pause_settings', icon: 'sparkle', title: 'Settings', sub: 'Markers, name tags, interface size' },
  );
  if (server(v).voiceEnabled !== false) list.push({ act: 'pause_voice', icon: 'mic', title: 'Voice chat', sub: 'Proximity voice, push-to-talk, microphone' });
  if (v.S.snap.admin === true) list.push({ act: 'pause_admin', icon: 'star', title: 'Server admin', sub: 'World rules, towns, lots, money' });
  list.push({ act: 'pause_leave', icon: 'door', title: 'Leave server', sub: 'Save and close the game', cls: 'danger' });
  return list;
}

function button(v: View, b: PauseButton): string {
  return html`<button type="button" class="pause-btn${b.cls ? ` ${b.cls}` : ''}" data-act="${b.act}"${raw(b.off ? ' disabled' : '')}>`
    + html`${raw(v.ic(b.icon))}<span><b>${b.title}</b><small>${b.sub}</small></span></button>`;
}

function settingsView(v: View): string {
  const p = v.S.prefs;
  const scale = typeof p.scale === 'number' && Number.isFinite(p.scale) ? p.scale : 100;
  const switches = PAUSE_SWITCHES.map(([key, title, line]) => {
    const on = p[key] === true;
    return html`<button type="button" class="pause-switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" data-act="pause_pref" data-key="${key}">`
      + html`<span><b>${title}</b><small>${line}</small></span><i class="knob"></i></button>`;
  }).join('');
  const scales = SCALES.map((s) => html`<button type="button" class="btn sm${s === scale ? ' on' : ''}" data-act="pause_scale" data-scale="${s}">${s}%</button>`).join('');
  return html`<div class="pause-head"><button type="button" class="btn icon" data-act="pause_main" title="Back">${raw(v.ic('x'))}</button><b>Settings</b></div>`
    + html`<div class="pause-switches">${raw(switches)}</div>`
    + html`<div class="pause-scale"><b>Interface size</b><small>Scale of the Quillhaven HUD and menus</small><div class="seg">${raw(scales)}</div></div>`
    + button(v, { act: 'pause_gameopts', icon: 'sparkle', title: 'Game options', sub: 'Graphics, audio and controls of The Sims 4' });
}

function rightColumn(v: View): string {
  return youCard(v) + onlineCard(v) + upcomingCard(v) + motd(v);
}

function youCard(v: View): string {
  const me = v.look.me();
  const name = playerName(me);
  const zone = isRec(v.S.zone) ? v.S.zone : {};
  const home = v.look.homeLot();
  const biz = v.look.bizLot();
  const household = textOr(zone.householdName, '');
  const row = (label: string, value: string) => html`<div class="row"><span>${label}</span><b>${value}</b></div>`;
  return html`<section class="pcard you"><div class="you-head">${raw(avatar(name))}<div><b>${name}</b>`
    + (household ? html`<div class="muted">${household} household</div>` : '') + '</div></div>'
    + row('Home', textOr(home?.name, 'none yet'))
    + row('Business', textOr(biz?.businessName, textOr(biz?.name, 'none')))
    + row('Simoleons', typeof zone.funds === 'number' && Number.isFinite(zone.funds) ? `§${money(zone.funds)}` : '–')
    + row('Location', textOr(zone.lotName, '–'))
    + '</section>';
}

function onlineCard(v: View): string {
  const rows = v.look.players().filter((p) => p.online === true).slice(0, ONLINE_SHOWN).map((p) =>
    html`<div class="prow">${raw(avatar(playerName(p)))}<b>${playerName(p)}</b><small>${onlineWhere(v, p)}</small></div>`).join('');
  return html`<section class="pcard"><h3>Online now</h3>${raw(rows)}</section>`;
}

/** Where an online player is: hidden, the lot name, else the launcher. */
function onlineWhere(v: View, p: Rec): string {
  const self = idText(p.id) !== '' && idText(p.id) === idText(v.look.me().id);
  if (p.hideLocation === true && !self) return 'location hidden';
  const lot = v.look.lotById(p.zoneId);
  return textOr(p.lotName, textOr(lot?.name, 'in launcher'));
}

function upcomingCard(v: View): string {
  const list = eventOrder(Array.isArray(v.S.snap.events) ? v.S.snap.events.filter(isRec) : [])
    .sort((a, b) => startOf(a) - startOf(b)).slice(0, UPCOMING_SHOWN);
  if (list.length === 0) return '';
  const rows = list.map((e) => html`<div class="erow"><b>${textOr(e.title, 'Event')}</b>`
    + html`<small>${textOr(isRec(e.host) ? e.host.name : undefined, 'Player')} · ${textOr(e.lotName, textOr(v.look.lotById(e.zoneId)?.name, '–'))}</small></div>`).join('');
  return html`<section class="pcard"><h3>Upcoming</h3>${raw(rows)}</section>`;
}

function startOf(e: Rec): number {
  return typeof e.startsAt === 'number' && Number.isFinite(e.startsAt) ? e.startsAt : Infinity;
}

function motd(v: View): string {
  const text = textOr(server(v).motd, '');
  return text ? html`<section class="pcard motd">${text}</section>` : '';
}

/** The leaving screen's card; `saved` tells whether the core confirmed the household's save. */
export function leavingCard(phase: LeavePhase, saved: boolean, ic: (name: string) => string): string {
  if (phase === 'failed') {
    return html`<div class="leave-card failed hit-area"><div class="leave-warn">!</div><h2>Save not confirmed</h2>`
      + "<p>The game didn't confirm the save in time. You can try again or leave without saving.</p>"
      + '<div class="leave-btns"><button type="button" class="btn" data-act="leave_back">Back to game</button>'
      + '<button type="button" class="btn go" data-act="leave_retry">Try again</button>'
      + '<button type="button" class="btn danger" data-act="leave_force">Leave anyway</button></div></div>';
  }
  const first = phase === 'saving'
    ? html`<li class="step now"><i class="spin"></i>Saving your household</li>`
    : saved
      ? html`<li class="step done">${raw(ic('save'))}Saving your household <b>✓</b></li>`
      : html`<li class="step skipped">${raw(ic('x'))}Saving your household <b>Not saved</b></li>`;
  const second = phase === 'saving'
    ? '<li class="step wait">Leaving the server</li>'
    : '<li class="step now"><i class="spin"></i>Leaving the server</li>';
  return html`<div class="leave-card hit-area"><img class="pause-logo" src="art/mascot/mascot-sleep.webp" alt="Quillhaven" draggable="false">`
    + html`<ol class="leave-steps">${raw(first + second)}</ol><p class="muted">See you soon in the neighborhood!</p></div>`;
}
