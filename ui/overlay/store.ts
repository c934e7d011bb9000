// The server-message store: keeps the page's copy of the town current from
// the game-server messages the core relays as the "server" event, and raises
// the notices they call for. Pure of the page: effects go through `fx`, so
// the table runs in Node tests as it runs in the page.
import type { Rec, State } from './state.ts';
import { CHAT_KEEP, isRec, recs } from './state.ts';
import type { Lookups } from './lookups.ts';
import { esc, idText, textOr } from './text.ts';

export { CHAT_KEEP };

export interface StoreFx {
  toast(title: string, text: string, kind?: string, ms?: number): void;
  feedLine(markup: string, cls?: string): void;
  chatToFeed(message: Rec): void;
  /** Open the modal dialog; resolves true for OK, false (or absent) for cancel. */
  dialog(opts: Rec): Promise<unknown>;
  requestSnapshot(): void;
  /** A message for the in-game mod. */
  mod(message: Rec): void;
  /** The relationship label of a known contact (phone module), else null. */
  contactLabel(id: string): string | null;
  /** After every message: HUD and menu redraw, marker redraw. */
  afterUpdate(): void;
}

export interface Store {
  /** Handle one relayed server message. */
  handle(message: unknown): void;
  /** The mod's zone report named this zone: a new zone forgets who was announced. */
  zoneChanged(zoneId: unknown): void;
  /** Another player left my lot: announce them again when they come back. */
  peerLeft(id: unknown): void;
}

type StoreHandler = (m: Rec) => void;

/** The store of one page state. */
export function createStore(S: State, look: Lookups, fx: StoreFx): Store {
  // Account ids announced as "Someone arrived" on the current zone. The server
  // repeats `zone_peer` with every presence report; one toast per arrival.
  const announced = new Set<string>();
  let announcedZone = '';

  const myId = () => idText(look.me().id);
  const setAccount = (patch: Rec) => { S.snap.account = { ...look.me(), ...patch }; };

  const table: Record<string, StoreHandler> = Object.assign(Object.create(null) as Record<string, StoreHandler>, {
    welcome: () => { S.linkDown = false; fx.requestSnapshot(); },
    lots: (m: Rec) => { if (Array.isArray(m.lots)) S.snap.lots = recs(m.lots); },
    lot: (m: Rec) => { if (isRec(m.lot)) S.snap.lots = upsert(look.lots(), m.lot, 'zoneId'); },
    players: (m: Rec) => players(m),
    chat: (m: Rec) => {
      if (!isRec(m.message)) return;
      S.snap.chat = [...(Array.isArray(S.snap.chat) ? S.snap.chat : []), m.message].slice(-CHAT_KEEP);
      fx.chatToFeed(m.message);
    },
    event: (m: Rec) => event(m),
    invite: (m: Rec) => invite(m),
    notify: (m: Rec) => fx.toast(textOr(m.title, 'Quillhaven'), textOr(m.text, ''), m.eventId !== undefined && m.eventId !== null ? 'event' : 'info'),
    zone_peer: (m: Rec) => zonePeer(m),
    claim_result: (m: Rec) => claimResult(m),
    release_result: (m: Rec) => releaseResult(m),
    disconnected: () => { S.linkDown = true; fx.toast('Connection lost', '', 'warn', 10000); },
  });

  function players(m: Rec): void {
    if (!Array.isArray(m.players)) return;
    const next = recs(m.players);
    const before = new Set(look.players().filter((p) => p.online === true).map((p) => idText(p.id)));
    const me = myId();
    for (const p of next) {
      const id = idText(p.id);
      if (id === '' || id === me) continue;
      const name = textOr(p.name, 'Player');
      // The first list after start-up has nobody online before it: no burst of join lines.
      if (p.online === true && !before.has(id) && before.size > 0) {
        fx.feedLine(`<b>${esc(name)}</b> joined the server`, 'sys');
        const label = fx.contactLabel(id);
        if (label !== null) fx.toast(`${name} is online`, `${label} · call them or join them from your phone (F6).`, 'home', 5500);
      } else if (p.online !== true && before.has(id)) {
        fx.feedLine(`<b>${esc(name)}</b> left`, 'sys');
      }
    }
    S.snap.players = next;
    const row = me === '' ? undefined : next.find((p) => idText(p.id) === me);
    if (row) setAccount({ homeZoneId: row.homeZoneId, businessZoneId: row.businessZoneId });
  }

  function event(m: Rec): void {
    if (!isRec(m.event)) return;
    const ev = m.event;
    const id = idText(ev.id);
    if (id === '') return;
    const list = Array.isArray(S.snap.events) ? S.snap.events : [];
    const at = list.findIndex((e) => idText(e.id) === id);
    if (ev.cancelled === true) {
      if (at >= 0) S.snap.events = list.filter((_, i) => i !== at);
      return;
    }
    S.snap.events = upsert(list, ev, 'id');
    if (at >= 0) return;
    const host = isRec(ev.host) ? ev.host : {};
    const mine = myId() !== '' && idText(host.id) === myId();
    fx.toast(mine ? 'Event created' : 'New event', `${textOr(ev.title, 'Event')} – hosted by ${textOr(host.name, 'Player')}`, 'event', 8000);
  }

  function invite(m: Rec): void {
    const from = textOr(isRec(m.from) ? m.from.name : undefined, 'Player');
    const lot = look.lotById(m.zoneId);
    const body = lot
      ? `${esc(from)} invited you over to <b>${esc(textOr(lot.name, textOr(m.lotName, 'Lot')))}</b>. Want to go?`
      : `${esc(from)} invited you over. Want to go?`;
    void fx.dialog({ art: 'mascot-letter', icon: 'mail', title: `${from} invited you!`, html: body, ok: 'Go there', cancel: 'Not now' }).then((ok) => {
      if (ok !== true || !lot) return;
      // Like every other travel: a lot that is not in this game is not travelled to.
      if (!look.haveLot(lot)) { notInGame(look, fx.toast, lot); return; }
      fx.mod({ type: 'travel', zoneId: idText(lot.zoneId) });
    });
  }

  function zonePeer(m: Rec): void {
    if (!isRec(m.account)) return;
    const id = idText(m.account.id);
    if (id === '' || id === myId() || announced.has(id)) return;
    announced.add(id);
    fx.toast('Someone arrived', `${textOr(m.account.name, 'Player')} is on the same lot as you.`, 'home');
  }

  function claimResult(m: Rec): void {
    const zoneId = idText(m.zoneId);
    const lot = isRec(m.lot) ? m.lot : look.lotById(zoneId);
    if (m.ok === true && m.business === true) {
      setAccount({ businessZoneId: zoneId });
      S.claiming = false;
      const name = textOr(lot?.businessName, textOr(lot?.name, 'Business'));
      void fx.dialog({ art: 'mascot-money', icon: 'star', title: 'The business is yours!', html: `<b>${esc(name)}</b> now belongs to you. Host your first event here!`, ok: 'Awesome', cancel: false });
    } else if (m.ok === true) {
      setAccount({ homeZoneId: zoneId });
      if (S.claiming) {
        void fx.dialog({ art: 'mascot-key', icon: 'home', title: 'You have a new home!', html: `<b>${esc(textOr(lot?.name, 'Lot'))}</b> is yours now. Your household will move in.`, ok: 'Awesome', cancel: false });
      } else {
        fx.toast('Your home', `${textOr(lot?.name, 'The lot')}, where your household lives, is now registered to you.`, 'home', 8000);
      }
      S.claiming = false;
    } else {
      // A refused claim ends the wait too, so a later claim the core makes by itself gets the toast, not the dialog.
      S.claiming = false;
      if (m.error !== undefined && m.error !== null) fx.toast('Lot', textOr(m.error, ''), 'warn');
    }
  }

  function releaseResult(m: Rec): void {
    if (m.ok !== true) return;
    const zoneId = idText(m.zoneId);
    if (m.business === true) {
      setAccount({ businessZoneId: undefined });
      fx.toast('Business sold', 'The venue is free for others again.', 'info');
    } else if (zoneId !== '' && zoneId === idText(look.me().homeZoneId)) {
      setAccount({ homeZoneId: undefined });
      fx.toast('Lot released', 'You can pick another one now.', 'home');
    }
  }

  return {
    handle(message) {
      if (!isRec(message) || typeof message.type !== 'string') return;
      const h = Object.hasOwn(table, message.type) ? table[message.type] : undefined;
      try {
        if (h) h(message);
      } finally {
        fx.afterUpdate();
      }
    },
    zoneChanged(zoneId) {
      const z = idText(zoneId);
      if (z === announcedZone) return;
      announcedZone = z;
      announced.clear();
    },
    peerLeft(id) { announced.delete(idText(id)); },
  };
}

/** The warning for a lot that is not in the player's game (missing packs, or a town the save lacks). */
export function notInGame(look: Lookups, toast: StoreFx['toast'], lot: Rec): void {
  const missing = look.missingPacks(lot);
  toast('Not in your game', missing.length
    ? `This lot uses ${missing.join(', ')}, which you don't have installed.`
    : "This town comes from a pack you don't have installed.", 'warn');
}

/** A new list with `rec` in place of the record of the same key, or appended. */
function upsert(list: Rec[], rec: Rec, key: string): Rec[] {
  const id = idText(rec[key]);
  const at = id === '' ? -1 : list.findIndex((r) => idText(r[key]) === id);
  if (at < 0) return [...list, rec];
  const next = list.slice();
  next[at] = rec;
  return next;
}
