// The detail card of one server: live facts when its last probe answered,
// the entry's own otherwise; a Discord button only for a secure invite link;
// the owner's public profile; what packs are missing; and Connect.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import type { BridgeFacade } from '../shell/facade.ts';
import type { ServerRow, SharedOps, WindowState } from '../shell/scope.ts';
import { WEBSITE } from '../site.ts';
import type { Banners } from './banners.ts';
import { bannerPicture, money, packsOf, tierPill, townsText, type CardContext } from './cards.ts';
import { accessOf, liveInfo } from './filter.ts';

/** Discord's two invite link forms, over https only. */
const DISCORD_INVITE = /^https:\/\/(?:discord\.gg\/[A-Za-z0-9-]+|(?:www\.)?discord\.com\/invite\/[A-Za-z0-9-]+)\/?$/;

export interface DetailServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  banners: Banners;
  cards(): CardContext;
  /** A pack's name (the pack catalogue's). */
  packName(code: string): string;
}

/** The link when it is a secure Discord invite, else null. */
export function discordInvite(link: unknown): string | null {
  return typeof link === 'string' && DISCORD_INVITE.test(link.trim()) ? link.trim() : null;
}

export function createDetail(svc: DetailServices): { open(entry: ServerRow): void; bind(): void } {
  const { doc, ops, state, bridge } = svc;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

  function open(entry: ServerRow): void {
    state.currentServer = entry;
    const live = liveInfo(entry);
    const text = (k: string) => (typeof live?.[k] === 'string' && live[k] ? live[k] as string : typeof entry[k] === 'string' ? entry[k] as string : '');
    const banner = el<HTMLImageElement>('detail-banner');
    banner.src = bannerPicture(entry);
    banner.classList.toggle('sky', entry.color === 'sky');
    if (typeof entry.bannerUrl === 'string' && entry.bannerUrl) {
      const path = entry.bannerUrl;
      void svc.banners.get(path).then((url) => { if (url && state.currentServer === entry) banner.src = url; });
    }
    const subtitle = typeof live?.motd === 'string' && live.motd ? live.motd : typeof entry.tagline === 'string' ? entry.tagline : '';
    el('detail-head').innerHTML = `<h3>${esc(text('name') || entry.address || '')}</h3><p class="muted">${esc(subtitle)}</p>`;

    const { missing } = packsOf(entry, svc.cards().installed);
    const description = missing.length
      ? `To play here you need: ${missing.map((p) => svc.cards().label(p)).join(', ')}. Install them in Steam or the EA app, then come back.`
      : text('description');
    const owner = typeof entry.owner === 'string' && entry.owner
      ? `<p class="owner">Hosted by <a href="#" data-web="/u/${esc(encodeURIComponent(entry.owner))}">${esc(entry.owner)}</a>${tierPill(entry)}</p>` : '';
    const tags = (Array.isArray(entry.tags) ? entry.tags : []).filter((t) => typeof t === 'string').map((t) => `<span class="pill">${esc(t)}</span>`).join('');
    el('detail-body').innerHTML = `<p class="detail-text">${esc(description)}</p>${owner}<dl class="facts">${facts(entry, live).map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl><div class="pills">${tags}</div>`;

    const discord = discordInvite(live?.discord) ?? discordInvite(entry.discord);
    const button = el<HTMLButtonElement>('detail-discord');
    button.hidden = discord === null;
    button.dataset.link = discord ?? '';
    const connect = el<HTMLButtonElement>('detail-connect');
    connect.disabled = entry.status !== 'online' || missing.length > 0;
    connect.textContent = entry.status === 'online' ? 'Connect' : 'Coming soon';
    ops.openDialog('dlg-detail');
  }

  function facts(e: ServerRow, live: Record<string, any> | null): [string, string][] {
    const { required } = packsOf(e, svc.cards().installed);
    const packs = typeof e.packs === 'string' ? e.packs : '';
    if (!live) {
      return [
        ['Players', `${num(e.players)} / ${num(e.maxPlayers)}`],
        ['World', typeof e.world === 'string' ? e.world : ''],
        ['Ping', typeof e.ping === 'number' ? `${e.ping} ms` : '–'],
        ['Packs', packs],
      ];
    }
    const access = accessOf(e);
    const mods = num(live.mods);
    return [
      ['Players', `${num(e.players)} / ${num(e.maxPlayers)}`],
      ['Ping', `${num(e.live?.ping)} ms`],
      ['Towns', townsText(live.worlds, 'After first load')],
      ['Free lots', String(num(live.freeLots))],
      ['Homes taken', String(num(live.homes))],
      ['Starting money', money(live.startingFunds)],
      ['Townies', live.npcMode === 'public' ? 'Public lots only' : live.npcMode === 'none' ? 'Players only' : 'Everywhere'],
      ['Voice chat', live.voice === false ? 'Off' : 'Proximity voice'],
      ['Access', access === 'password' ? 'Password' : access === 'whitelist' ? 'Whitelist only' : 'Everyone'],
      ['Server mods', mods > 0 ? `${mods} files · ${(num(live.modsSize) / 1048576).toFixed(1)} MB (downloaded automatically)` : 'None'],
      ['Businesses', live.businesses ? 'Enabled' : 'Disabled'],
      ['Required packs', required.length ? required.map((p) => svc.packName(p)).join(', ') : 'Base game only'],
      ['Packs', packs],
    ];
  }

  return {
    open,
    bind() {
      const close = () => { state.currentServer = null; ops.closeDialog('dlg-detail'); };
      el('detail-close').addEventListener('click', close);
      el('dlg-detail').addEventListener('click', (ev) => { if (ev.target === el('dlg-detail')) close(); });
      el('detail-discord').addEventListener('click', () => {
        const link = el('detail-discord').dataset.link;
        if (link) void bridge.openUrl(link);
      });
      el('detail-connect').addEventListener('click', () => {
        const entry = state.currentServer;
        if (entry) void ops.joinServer(entry.id);
      });
    },
  };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
}

