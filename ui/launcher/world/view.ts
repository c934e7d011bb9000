// The World view: the joined town drawn part by part (header, home banner,
// lots, players, chat, events), kept current by the core's `server:event`
// messages, with the game clock redrawn every second. Every change the player
// makes goes to the town as a game message through `server:send`.
import type { BridgeFacade } from '../shell/facade.ts';
import type { ServerRow, SharedOps, WindowState } from '../shell/scope.ts';
import { bindWorldControls } from './actions.ts';
import { createKeyedList } from './keyed.ts';
import { liveTime, lotStatus, type LotStatus } from './labels.ts';
import { chatHtml, eventsHtml, headerHtml, homeHtml, lotItems, playerItems, recipientHtml } from './markup.ts';
import { ALL_PARTS, applyEvent, fromSnapshot, WORLD_TABS, type World, type WorldPart, type WorldTab } from './model.ts';

const isTab = (part: WorldPart): part is WorldTab => (WORLD_TABS as readonly string[]).includes(part);

/** ms between redraws of the game clock. */
export const CLOCK_MS = 1000;
/** px from the bottom within which the chat log follows new lines. */
export const CHAT_STICK_PX = 30;

export interface WorldServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  /** ms since the epoch. */
  now(): number;
  setInterval(fn: () => void, ms: number): number;
}

export interface WorldView {
  /** Bind the view's controls, listen for server events and start the clock. */
  bind(): void;
  /** Take a join's snapshot as the town, draw it, then toast the mail that came while away. */
  applySnapshot(entry: ServerRow, welcome: Record<string, unknown>): void;
  /** Draw the whole view. */
  renderWorld(): void;
  /** Apply one server event to the town and redraw what it changed (ignored before a join). */
  worldEvent(msg: unknown): void;
  /** The clock text now. */
  liveTime(): string;
  lotStatus(lot: Record<string, unknown>): LotStatus;
}

/** The view's own state that is not the town's: the search text and the chosen chat recipient. */
export interface WorldLocal {
  search: string;
  recipient: string;
}

export function createWorldView(svc: WorldServices): WorldView {
  const { doc, ops, state, bridge } = svc;
  const el = (id: string) => doc.getElementById(id);
  const world = () => state.world;
  const local: WorldLocal = { search: '', recipient: '' };
  const lots = createKeyedList(doc, el('world-lots')!);
  const players = createKeyedList(doc, el('world-players')!);
  const head = createKeyedList(doc, el('world-head')!);
  const home = createKeyedList(doc, el('world-home')!);
  const events = createKeyedList(doc, el('world-events')!);
  const tick = () => {
    const w = world();
    const clock = el('world-clock');
    if (w && clock) clock.textContent = liveTime(w.snap.time, svc.now());
  };

  const DRAW: Record<WorldPart, (w: World) => void> = {
    header: (w) => {
      // The clock's text is set on its own, so its readings leave the rest of the header (and the launch button) in place.
      head.write(headerHtml(w));
      tick();
    },
    home: (w) => home.write(homeHtml(w)),
    lots: (w) => {
      lots.write(lotItems(w, local.search, w.lotFilter));
      for (const b of doc.querySelectorAll<HTMLElement>('[data-lots]')) b.classList.toggle('active', b.dataset.lots === w.lotFilter);
    },
    players: (w) => { players.write(playerItems(w, svc.now())); },
    chat: (w) => {
      const log = el('chat-log')!;
      const stuck = log.scrollHeight - log.scrollTop - log.clientHeight <= CHAT_STICK_PX;
      log.innerHTML = chatHtml(w);
      if (stuck) log.scrollTop = log.scrollHeight;
    },
    events: (w) => events.write(eventsHtml(w)),
  };

  // Panes of tabs not shown are drawn when their tab opens: a broadcast then
  // costs only what is on screen.
  const stale = new Set<WorldTab>();

  function draw(parts: readonly WorldPart[]): void {
    const w = world();
    if (!w) return;
    for (const part of ALL_PARTS) {
      if (!parts.includes(part)) continue;
      if (isTab(part) && part !== w.tab) stale.add(part);
      else DRAW[part](w);
    }
    if (parts.includes('players')) drawRecipients(w);
  }

  /** The chat's recipient list; a recipient who is no longer listed falls back to everyone. */
  function drawRecipients(w: World): void {
    const select = el('chat-to') as HTMLSelectElement;
    select.innerHTML = recipientHtml(w, local.recipient);
    local.recipient = select.value;
  }

  function showTab(): void {
    const w = world();
    if (!w) return;
    for (const tab of WORLD_TABS) {
      const pane = el(`wpane-${tab}`);
      if (pane) pane.hidden = tab !== w.tab;
    }
    for (const b of doc.querySelectorAll<HTMLElement>('[data-wtab]')) b.classList.toggle('active', b.dataset.wtab === w.tab);
    if (stale.delete(w.tab)) DRAW[w.tab](w);
    if (w.tab === 'chat') { const log = el('chat-log')!; log.scrollTop = log.scrollHeight; }
  }

  function renderWorld(): void {
    draw(ALL_PARTS);
    showTab();
  }

  return {
    bind() {
      bindWorldControls({ doc, ops, bridge, world, local, now: svc.now, draw, showTab });
      bridge.onServerEvent((msg) => ops.worldEvent(msg));
      svc.setInterval(tick, CLOCK_MS);
    },
    applySnapshot(entry, welcome) {
      const { world: w, toasts } = fromSnapshot(world(), entry, welcome);
      state.world = w;
      for (const list of [head, home, lots, players, events]) list.reset();
      renderWorld();
      // The mail's lines are other players' words: they never sound as errors.
      for (const t of toasts) ops.toast(t, 'player');
    },
    renderWorld,
    worldEvent(msg) {
      const effect = applyEvent(world(), msg);
      draw(effect.redraw);
      const from = msg !== null && typeof msg === 'object' && (msg as { type?: unknown }).type === 'chat' ? 'player' : undefined;
      for (const t of effect.toasts) ops.toast(t, from);
    },
    liveTime: () => {
      const w = world();
      return w ? liveTime(w.snap.time, svc.now()) : '–';
    },
    lotStatus: (lot) => lotStatus(lot, world()?.snap.account?.id),
  };
}
