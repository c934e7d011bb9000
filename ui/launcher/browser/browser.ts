// The Servers view: reloading the merged list (with or without a directory
// fetch), the probe pass, the final renderer (chip, search, cards through the
// list writer, banners), the favourite star, direct connect and the service
// address row of Settings.
import { isRecord } from '../../../common/clean.ts';
import type { BridgeFacade } from '../shell/facade.ts';
import type { ServerFilter, ServerRow, SharedOps, WindowState } from '../shell/scope.ts';
import { createBanners, type Banners } from './banners.ts';
import { cardHtml, emptyTexts, type CardContext } from './cards.ts';
import { liveInfo, visibleEntries } from './filter.ts';
import { createListWriter } from './writer.ts';

export const BROWSER_TEXTS = {
  noMaster: 'No public server list set – add one in Settings, or use Direct connect.',
  unavailable: (error: string) => `Server list unavailable (${error}). Showing favorites and recent.`,
  looking: 'Looking for the server…',
  nobody: (address: string) => `No Quillhaven server answered at ${address}.`,
  saved: 'Service address saved – sign in again if needed',
} as const;

const FILTERS: readonly ServerFilter[] = ['all', 'favorite', 'recent', 'open', 'hosted'];

export interface BrowserServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  label(code: string): string;
  /** The art catalogue's empty-state markup. */
  emptyState(kind: string, title: string, text?: string): string;
}

export interface ServerBrowser {
  banners: Banners;
  cards(): CardContext;
  renderServers(): void;
  reloadServers(withFetch: boolean): Promise<void>;
  directConnect(): Promise<void>;
  /** Bind the view's head, the list's clicks and the service address row. */
  bind(): void;
  /** Fill the service address field from hub:url. */
  fillServiceAddress(): Promise<void>;
}

export function createServerBrowser(svc: BrowserServices): ServerBrowser {
  const { doc, ops, state, bridge } = svc;
  const list = doc.getElementById('server-list')!;
  let search = '';
  const banners = createBanners(bridge);
  const writer = createListWriter({
    list, now: svc.now, setTimeout: svc.setTimeout, clearTimeout: svc.clearTimeout,
    render: () => ops.renderServers(),
    written: () => banners.paint(list),
  });

  const cards = (): CardContext => ({
    installed: new Set(Array.isArray(state.env?.packList) ? state.env!.packList.filter((p) => typeof p === 'string') : []),
    label: svc.label,
  });

  function renderServers(): void {
    ops.quickLabel();
    const ctx = cards();
    const shown = visibleEntries(state.servers, state.filter, search);
    for (const e of shown) {
      const live = liveInfo(e);
      if (live && typeof live.players === 'number') e.players = live.players;
      if (live && typeof live.maxPlayers === 'number') e.maxPlayers = live.maxPlayers;
    }
    const markup = shown.length
      ? shown.map((e) => cardHtml(e, ctx)).join('')
      : svc.emptyState('empty-servers', ...emptyTexts(state.filter));
    writer.write(markup);
  }

  function note(text: string): void {
    const el = doc.getElementById('servers-note');
    if (!el) return;
    el.textContent = text;
    el.hidden = text === '';
  }

  async function reloadServers(withFetch: boolean): Promise<void> {
    const answer = withFetch ? await bridge.refreshServers() : await bridge.servers();
    const rows = withFetch ? (isRecord(answer) ? answer.servers : null) : answer;
    if (Array.isArray(rows)) state.servers = keepLive(rows.filter((r): r is ServerRow => isRecord(r) && typeof r.id === 'string'));
    if (withFetch && isRecord(answer)) {
      const master = typeof answer.master === 'string' ? answer.master : '';
      note(!master ? BROWSER_TEXTS.noMaster : typeof answer.error === 'string' && answer.error ? BROWSER_TEXTS.unavailable(answer.error) : '');
    }
    ops.renderServers();
    void ops.probeServers();
  }

  /** The new rows keep the probe results of the rows they replace, until the next pass. */
  function keepLive(rows: ServerRow[]): ServerRow[] {
    const before = new Map(state.servers.map((s) => [s.id, s.live] as const));
    for (const r of rows) if (r.live === undefined && before.get(r.id) !== undefined) r.live = before.get(r.id);
    return rows;
  }

  async function toggleFavorite(entry: ServerRow): Promise<void> {
    if (typeof entry.address !== 'string' || !entry.address) return;
    const name = liveInfo(entry)?.name;
    await bridge.favorite(entry.address, typeof name === 'string' && name ? name : entry.name ?? '', entry.favorite !== true);
    await reloadServers(false);
  }

  async function directConnect(): Promise<void> {
    const form = await ops.ask({
      title: 'Direct connect',
      text: 'Enter the server address you got from its owner, for example 203.0.113.5 or town.example.com:47130.',
      body: '<input name="address" placeholder="Address or IP" spellcheck="false"><label class="check"><input type="checkbox" name="favorite" checked> Add to favorites</label>',
      ok: 'Find server',
    });
    const typed = form && typeof form.address === 'string' ? form.address.trim() : '';
    if (!typed) return;
    ops.toast(BROWSER_TEXTS.looking);
    const probe = await bridge.probe(typed);
    if (!isRecord(probe) || probe.ok !== true || typeof probe.address !== 'string') { ops.toast(BROWSER_TEXTS.nobody(typed)); return; }
    const name = isRecord(probe.info) && typeof probe.info.name === 'string' ? probe.info.name : '';
    await bridge.favorite(probe.address, name, form!.favorite === true);
    await reloadServers(false);
    let entry = state.servers.find((s) => s.address === probe.address);
    if (!entry) {
      // An address in no list: an entry for the browser until the next reload, so it can be joined.
      entry = { id: `a:${probe.address}`, name: name || probe.address, tagline: probe.address, description: '', address: probe.address, status: 'online', players: 0, maxPlayers: 0, tags: [], color: 'sky', banner: 'server-generic', source: 'recent', favorite: false, lastPlayed: null };
      state.servers = [...state.servers, entry];
    }
    entry.live = probe;
    ops.renderServers();
    ops.openDetail(entry);
  }

  async function saveServiceAddress(): Promise<void> {
    const field = doc.getElementById('set-hub') as HTMLInputElement | null;
    if (!field) return;
    await bridge.setMaster(field.value);
    ops.toast(BROWSER_TEXTS.saved);
    // The core keeps the token for the address that issued it; who is signed in is the new address's answer.
    const me = await bridge.hubMe();
    const user = isRecord(me) && me.ok === true && isRecord(me.user) ? me.user : null;
    const account = (globalThis as { qhAccount?: { setMe?: (u: unknown) => void } }).qhAccount;
    account?.setMe?.(user);
    if (!user) {
      state.signedIn = false;
      ops.setUser('');
      ops.show('login');
    }
    await reloadServers(true);
  }

  return {
    banners,
    cards,
    renderServers,
    reloadServers,
    directConnect,
    async fillServiceAddress() {
      const r = await bridge.hubUrl();
      const field = doc.getElementById('set-hub') as HTMLInputElement | null;
      if (!field || !isRecord(r)) return;
      field.value = typeof r.raw === 'string' ? r.raw : '';
      if (typeof r.def === 'string') field.placeholder = r.def;
    },
    bind() {
      for (const chip of doc.querySelectorAll<HTMLElement>('#server-chips [data-filter]')) {
        chip.addEventListener('click', () => {
          const f = chip.dataset.filter as ServerFilter;
          state.filter = FILTERS.includes(f) ? f : 'all';
          for (const c of doc.querySelectorAll<HTMLElement>('#server-chips [data-filter]')) c.classList.toggle('active', c === chip);
          ops.renderServers();
        });
      }
      doc.getElementById('server-search')?.addEventListener('input', (ev) => {
        search = (ev.target as HTMLInputElement).value;
        ops.renderServers();
      });
      doc.getElementById('servers-refresh')?.addEventListener('click', () => { void reloadServers(true); });
      doc.getElementById('servers-direct')?.addEventListener('click', () => { void directConnect(); });
      doc.querySelector('[data-nav="servers"]')?.addEventListener('click', () => { void reloadServers(true); });
      doc.getElementById('set-hub-save')?.addEventListener('click', () => { void saveServiceAddress(); });
      list.addEventListener('click', (ev) => {
        const target = ev.target as Element;
        const card = target.closest<HTMLElement>('[data-id]');
        const entry = card && state.servers.find((s) => s.id === card.dataset.id);
        if (!entry) return;
        if (target.closest('[data-star]')) void toggleFavorite(entry);
        else if (target.closest('[data-join]')) void ops.joinServer(entry.id);
        else ops.openDetail(entry);
      });
    },
  };
}
