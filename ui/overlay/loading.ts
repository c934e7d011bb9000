// The loading screen while the game starts or a lot loads: the phase line, a
// bar that follows the expected duration, a tip that changes every 7 s, and
// side cards about where the player goes and who is on the server. The
// shell's "loading" handler keeps `S.loadingNow` and the "is-loading" class;
// this one draws.
import type { Scope } from './scope.ts';
import type { TimerHandle } from '../../common/clock.ts';
import type { Lookups } from './lookups.ts';
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, raw, textOr } from './text.ts';
import { avatar, facesByZone, plural } from './view.ts';

export interface Phase { text: string; from: number; to: number; ms: number }

/** The phases by name; an unknown phase counts as world. */
export const PHASES: Readonly<Record<'boot' | 'world' | 'travel', Phase>> = Object.freeze({
  boot: { text: 'Starting The Sims 4 with the server package…', from: 4, to: 46, ms: 45000 },
  world: { text: 'Loading the world and your household…', from: 50, to: 94, ms: 40000 },
  travel: { text: 'Traveling to another lot…', from: 10, to: 94, ms: 25000 },
});

export function phaseKey(name: unknown): keyof typeof PHASES {
  return name === 'boot' || name === 'travel' ? name : 'world';
}

/** The bar's percent at `now` for a phase that began at `since`. */
export function loadingPercent(phase: Phase, since: number, now: number): number {
  const t = Math.min(1, Math.max(0, (now - since) / phase.ms));
  const eased = 1 - (1 - t) ** 2.2;
  return Math.round(phase.from + (phase.to - phase.from) * eased);
}

/** Bar redraw period, ms. */
export const TICK_MS = 250;
/** A tip shows for one such window, ms. */
export const TIP_MS = 7000;

/** The window of `TIP_MS` in which `now` lies when a tick at `now` shows the next tip, else null. */
export function tipWindow(now: number): number | null {
  return now % TIP_MS < 260 ? Math.floor(now / TIP_MS) : null;
}

export const TIPS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Server', "The world keeps running – even when you're offline, other players live their day."],
  ['Home', 'Every player gets one home. Nobody can take it or overwrite it.'],
  ['Businesses', 'Take over a bar, café or club as your own business and host events there.'],
  ['F6', 'Press F6 for the server menu with the map, players, lots and events.'],
  ['F7', 'Chat with the whole server – or just the people on your lot.'],
  ['Events', 'Host a party and the whole server gets an invite. Anyone who joins can travel straight to you.'],
  ['Invites', 'Invite a friend over – one click and they travel to you.'],
  ['Fair play', 'Cheats, pause and speed-up are disabled for everyone on the server.'],
  ['Markers', "Tags above buildings show who owns a lot and who's there right now. F8 toggles them."],
  ['F10', 'Direct control: press F10 and walk your Sim with W A S D. Hold Shift to jog.'],
] as [string, string][]);

/** The character being loaded, if any: its first name and its home. */
function loadingChar(S: State): { first: string; home: Rec | null } | null {
  if (!isRec(S.charTravel)) return null;
  return { first: textOr(S.charTravel.first, textOr(S.charTravel.name, 'your Sim')), home: isRec(S.charTravel.home) ? S.charTravel.home : null };
}

/** The phase line. */
export function phaseLine(S: State, phaseName: unknown): string {
  const ch = loadingChar(S);
  if (ch) return `Loading ${ch.first}…`;
  const key = phaseKey(phaseName);
  const target = textOr(S.travelTarget, isRec(S.ldDest) ? textOr(S.ldDest.name, '') : '');
  if (key === 'travel' && target) return `Traveling to ${target}…`;
  return PHASES[key].text;
}

/** The lot the screen shows as the destination: for a travel, the lot travelled to, else the loaded character's home. */
export function destination(S: State, look: Lookups, phaseName: unknown): Rec | undefined {
  if (phaseKey(phaseName) !== 'travel') return undefined;
  if (isRec(S.travelLot)) return S.travelLot;
  const home = loadingChar(S)?.home;
  return home ? look.lotById(home.zoneId) ?? home : undefined;
}

export interface CardDeps { S: State; look: Lookups; townArt(lot: unknown): string }

/** The side cards: destination, who is on the server, the next events, my home. */
export function sideCards(d: CardDeps): string {
  const { S, look } = d;
  const me = idText(look.me().id);
  const faces = facesByZone(look.players());
  let out = '';
  const dest = isRec(S.ldDest) ? S.ldDest : undefined;
  if (dest) {
    const there = (faces.get(idText(dest.zoneId)) ?? []).length;
    out += html`<div class="ld-card ld-dest"><img src="${d.townArt(dest)}" alt="" draggable="false"><small>${textOr(dest.worldName, 'Next stop')}</small>`
      + html`<b>${textOr(dest.businessName, textOr(dest.name, 'Lot'))}</b><span>${destOwner(look, dest)} · ${plural(there, 'player')} there</span></div>`;
  }
  const online = look.players().filter((p) => p.online === true && idText(p.id) !== me).slice(0, 7);
  const rows = online.map((p) => {
    const name = textOr(p.name, 'Player');
    const where = p.hideLocation === true ? 'location hidden' : textOr(p.lotName, textOr(look.lotById(p.zoneId)?.name, 'in launcher'));
    return html`<div class="ld-row">${raw(avatar(name, 'av sm'))}<div><b>${name}</b><small>${where}</small></div></div>`;
  }).join('');
  out += html`<div class="ld-card"><h4>On the server</h4>${raw(rows || '<div class="muted">You\'re the first one here!</div>')}</div>`;
  const events = (Array.isArray(S.snap.events) ? S.snap.events : []).filter((e) => e.cancelled !== true)
    .sort((a, b) => start(a) - start(b)).slice(0, 3);
  if (events.length) {
    out += html`<div class="ld-card"><h4>Events</h4>${raw(events.map((e) => {
      const host = textOr(isRec(e.host) ? e.host.name : undefined, 'Player');
      const lot = textOr(e.lotName, '');
      return html`<div class="ld-row"><div><b>${textOr(e.title, 'Event')}</b><small>${host}${lot ? ` · ${lot}` : ''}</small></div></div>`;
    }).join(''))}</div>`;
  }
  const home = loadingChar(S)?.home ?? look.homeLot();
  if (home) out += html`<div class="ld-card"><h4>Your home</h4><b>${textOr(home.name, 'Lot')}</b><span class="muted">${textOr(home.worldName, '')}</span></div>`;
  return out;
}

function start(e: Rec): number {
  return typeof e.startsAt === 'number' && Number.isFinite(e.startsAt) ? e.startsAt : Infinity;
}

function destOwner(look: Lookups, lot: Rec): string {
  const business = lot.status === 'business';
  if (look.isMine(lot)) return business ? 'Your business' : 'Your home';
  if (isRec(lot.owner)) return `${textOr(lot.owner.name, 'Player')}'s ${business ? 'business' : 'home'}`;
  return lot.kind === 'residential' ? 'Free lot' : 'Public venue';
}

interface ArtGlobals { townArt?: (lot: unknown) => string; loadingArt?: (seed?: unknown) => string }

/** Install the loading screen (after the shell, whose handler runs first). */
export function installLoading(q: Scope): void {
  const { S, fn, doc, clock } = q;
  const art = globalThis as ArtGlobals;
  const townArt = (lot: unknown) => (typeof art.townArt === 'function' ? art.townArt(lot) : 'art/towns/town-generic.webp');
  const $ = (sel: string) => doc.querySelector<HTMLElement>(`#loading ${sel}`);
  let up = false;
  let ticker: TimerHandle | null = null;
  let fades: TimerHandle[] = [];
  // The tip carries over from one loading screen to the next.
  let tip = 0;
  let shownWindow: number | null = null;

  function stopFades(): void { for (const t of fades) t.clear(); fades = []; }

  function drawBar(): void {
    const p = S.loadingNow;
    if (!isRec(p)) return;
    const since = typeof p.since === 'number' && Number.isFinite(p.since) ? p.since : clock.now();
    const pct = loadingPercent(PHASES[phaseKey(p.phase)], since, clock.now());
    setBar(pct, phaseLine(S, p.phase));
  }

  function setBar(pct: number, line: string): void {
    const bar = $('.ld-bar i');
    if (bar) bar.style.width = `${pct}%`;
    const num = $('.ld-pct');
    if (num) num.textContent = `${pct} %`;
    const ph = $('.ld-phase');
    if (ph) ph.textContent = line;
  }

  function drawTip(): void {
    const [title, text] = TIPS[tip % TIPS.length];
    const t = $('.ld-tip-title');
    const x = $('.ld-tip-text');
    if (t) t.textContent = title;
    if (x) x.textContent = text;
  }

  function drawInfo(): void {
    const server = isRec(S.snap.server) ? S.snap.server : {};
    const name = $('.ld-server');
    if (name) name.textContent = fn.serverName();
    const motd = $('.ld-motd');
    if (motd) motd.textContent = textOr(server.motd, textOr(isRec(S.meta) ? S.meta.tagline : undefined, ''));
    const online = fn.players().filter((p: Rec) => p.online === true).length;
    const free = fn.lots().filter((l: Rec) => l.status === 'free').length;
    const ping = typeof S.ping === 'number' && Number.isFinite(S.ping) ? `<span class="chip">${Math.round(S.ping)} ms</span>` : '';
    const chips = $('.ld-chips');
    if (chips) chips.innerHTML = html`<span class="live-badge">LIVE</span><span class="chip">${online} online</span><span class="chip">${free} free lots</span>${raw(ping)}`;
    const side = $('.ld-side');
    if (side) side.innerHTML = sideCards({ S, look: fn as unknown as Lookups, townArt });
  }

  function tick(): void {
    if (!isRec(S.loadingNow)) return;
    drawBar();
    const w = tipWindow(clock.now());
    // One tip per 7 s window, though two 250 ms ticks can fall inside its first 260 ms.
    if (w === null || w === shownWindow) return;
    shownWindow = w;
    $('.ld-tip')?.classList.add('out');
    fades.push(clock.setTimeout(() => {
      tip = (tip + 1) % TIPS.length;
      drawTip();
      $('.ld-tip')?.classList.remove('out');
    }, 350));
    drawInfo();
  }

  function begin(p: Rec): void {
    const el = doc.getElementById('loading');
    if (!el) return;
    if (!up) {
      const dest = destination(S, fn as unknown as Lookups, p.phase);
      S.ldDest = dest;
      const bg = $('.ld-bg');
      const src = dest ? townArt(dest) : typeof art.loadingArt === 'function' ? art.loadingArt() : '';
      if (bg) bg.style.backgroundImage = src ? `url("${src.replace(/["\\]/g, '')}")` : '';
      stopFades();
      el.classList.remove('hidden', 'out');
      up = true;
      drawTip();
    }
    drawInfo();
    drawBar();
    ticker ??= clock.setInterval(tick, TICK_MS);
  }

  function finish(): void {
    if (!up) return;
    up = false;
    ticker?.clear();
    ticker = null;
    setBar(100, 'Welcome to the server!');
    const el = doc.getElementById('loading');
    fades.push(clock.setTimeout(() => {
      el?.classList.add('out');
      fades.push(clock.setTimeout(() => { el?.classList.add('hidden'); el?.classList.remove('out'); }, 900));
    }, 500));
  }

  q.on('loading', (p) => {
    if (!isRec(p)) return;
    if (p.done === true) finish(); else begin(p);
  });
}

