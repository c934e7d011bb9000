// The server menu's "Me" pane: who I play, four figures, the roommates of my
// home and business, and the action tiles.
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { html, idText, money, raw, textOr } from './text.ts';
import { avatar, type View } from './view.ts';

/** Contacts offered as new roommates per lot. */
export const ROOMMATE_CHIPS = 6;

/** The active character of the character manager's list, if any. */
export function activeCharacter(S: View['S']): Rec | undefined {
  const chars = isRec(S.chars) ? S.chars : {};
  const active = idText(chars.active);
  return active === '' ? undefined : recs(chars.list).find((c) => idText(c.id) === active);
}

function heroCard(v: View): string {
  const { S, look } = v;
  const account = textOr(look.me().name, '');
  const c = activeCharacter(S);
  const charName = c ? `${textOr(c.first, '')} ${textOr(c.last, '')}`.trim() : '';
  const title = charName || account || 'Player';
  const household = isRec(S.zone) ? textOr(S.zone.householdName, '') : '';
  const job = c ? textOr(c.job, '') : '';
  const sub = c ? `played by ${account || 'Player'}${job ? ` · ${job}` : ''}` : household ? `${household} household` : '';
  return html`<div class="hero">${raw(avatar(title, 'av big'))}<div class="grow"><h3>${title}</h3><div class="muted">${sub}</div></div>`
    + html`<button class="btn" data-act="chars">${raw(v.ic('user'))}Characters</button></div>`;
}

function figures(v: View): string {
  const { S, look } = v;
  const home = look.homeLot();
  const biz = look.bizLot();
  const funds = isRec(S.zone) && typeof S.zone.funds === 'number' && Number.isFinite(S.zone.funds) ? `§ ${money(S.zone.funds)}` : '§ –';
  const ping = typeof S.ping === 'number' && Number.isFinite(S.ping) ? `${Math.round(S.ping)} ms` : '–';
  const rows: [string, string][] = [
    ['Home', home ? textOr(home.name, 'Lot') : 'none'],
    ['Simoleons', funds],
    ['Business', biz ? textOr(biz.businessName, textOr(biz.name, 'Business')) : 'none'],
    ['Ping', ping],
  ];
  return html`<div class="figures">${raw(rows.map(([k, val]) => html`<div class="fig"><small>${k}</small><b>${val}</b></div>`).join(''))}</div>`;
}

function roommates(v: View, lot: Rec): string {
  const zone = idText(lot.zoneId);
  const members = recs(lot.members);
  const ids = new Set(members.map((m) => idText(m.id)));
  const me = idText(v.look.me().id);
  const list = members.length
    ? members.map((m) => {
      const name = textOr(m.name, 'Player');
      return html`<div class="mate">${raw(avatar(name, 'av sm'))}<span class="grow">${name}</span>`
        + html`<button class="btn sm" data-act="roommate" data-zone="${zone}" data-player="${idText(m.id)}" data-add="false">Remove</button></div>`;
    }).join('')
    : '<div class="muted">No roommates yet. Add friends from the lot panel on the right or below.</div>';
  // Contacts come from the phone module; without it there are none to offer.
  const offers = recs(v.S.contacts).filter((c) => { const id = idText(c.id); return id !== '' && id !== me && !ids.has(id); }).slice(0, ROOMMATE_CHIPS);
  const chips = offers.map((c) => html`<button class="fchip" data-act="roommate" data-zone="${zone}" data-player="${idText(c.id)}" data-add="true" data-chip="true">+ ${textOr(c.name, 'Player')}</button>`).join('');
  return html`<section class="mates"><h4>Roommates · ${textOr(lot.businessName, textOr(lot.name, 'Lot'))}</h4>${raw(list)}`
    + (chips ? html`<div class="fchips">${raw(chips)}</div>` : '') + '</section>';
}

type Tile = [act: string, icon: string, title: string, sub: string, zone?: string];

/** The action tiles, in order. */
export function meTiles(v: View): Tile[] {
  const { S, look } = v;
  const home = look.homeLot();
  const biz = look.bizLot();
  const tiles: Tile[] = [
    ['save', 'save', 'Save game', 'Saves your household'],
    ['tour', 'eye', 'Neighborhood tour', 'The camera shows your lot and surroundings'],
    ['markers', 'pin', 'World markers', `${S.prefs.markers === false ? 'Off' : 'On'} · F8`],
    ['walk', 'walk', 'Direct control', `${S.walk ? 'On' : 'Off'} · F10 · WASD to walk`],
    ['tutorial', 'sparkle', 'Guide', 'Replay the Quillhaven intro'],
  ];
  if (biz) {
    tiles.push(['travel', 'star', 'My business', textOr(biz.businessName, textOr(biz.name, 'Business')), idText(biz.zoneId)]);
    tiles.push(['sellbiz', 'door', 'Sell business', textOr(biz.name, 'Lot')]);
  } else {
    tiles.push(['bizlist', 'star', 'Take over a business', 'A bar, café or club of your own']);
  }
  if (home) tiles.push(['release', 'door', 'Release home', textOr(home.name, 'Lot')]);
  else tiles.push(['spawn', 'home', 'Choose your home', 'Pick a free lot on the map']);
  tiles.push(['quit', 'door', 'Leave server', 'Saves and closes the game']);
  return tiles;
}

/** The "Me" pane. */
export function renderMe(v: View): string {
  const lots = [v.look.homeLot(), v.look.bizLot()].filter((l): l is Rec => !!l);
  const tiles = meTiles(v).map(([act, icon, title, sub, zone]) => html`<button class="tile${act === 'quit' ? ' danger' : ''}" data-act="${act}"${raw(zone ? html` data-zone="${zone}"` : '')}>`
    + html`${raw(v.ic(icon))}<b>${title}</b><small>${sub}</small></button>`).join('');
  return heroCard(v) + figures(v) + lots.map((l) => roommates(v, l)).join('')
    + html`<h4>Actions</h4><div class="tiles">${raw(tiles)}</div>`;
}
