// One row of the player list (the map tab's player column).
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, raw, textOr, timeAgo } from './text.ts';
import { avatar, playerName, type View } from './view.ts';

/** The row's second line (after the pin); first match wins. */
export function playerLine(v: View, p: Rec): string {
  const me = idText(v.look.me().id);
  const self = me !== '' && idText(p.id) === me;
  if (p.online !== true) return `last seen ${timeAgo(p.lastSeen, v.now())}`;
  if (p.hideLocation === true && !self) return 'location hidden';
  const place = placeText(v, p) ?? (p.status === 'loading' ? 'traveling…' : 'in launcher');
  const act = p.hideLocation === true ? '' : v.activityLabel(p.activity);
  return act ? `${act} · ${place}` : place;
}

function placeText(v: View, p: Rec): string | null {
  if (p.status !== 'in_zone') return null;
  const lot = v.look.lotById(p.zoneId);
  const name = textOr(p.lotName, textOr(lot?.name, ''));
  if (name === '') return null;
  const world = lot ? textOr(lot.worldName, '') : '';
  return world ? `${name} · ${world}` : name;
}

/** The buttons of a player's row, in order; my own row has none. */
export function playerActions(v: View, p: Rec): ('dm' | 'invite' | 'party' | 'travel')[] {
  const out: ('dm' | 'invite' | 'party' | 'travel')[] = [];
  const me = idText(v.look.me().id);
  if (me !== '' && idText(p.id) === me) return out;
  const online = p.online === true;
  if (online) out.push('dm');
  out.push('invite');
  if (online) out.push('party');
  if (online && p.hideLocation !== true && v.look.lotById(p.zoneId)) out.push('travel');
  return out;
}

/** One player row: avatar, name with the character played, the place line and the buttons. */
export function playerRow(v: View, p: Rec): string {
  const name = playerName(p);
  const id = idText(p.id);
  const me = idText(v.look.me().id);
  const self = me !== '' && id === me;
  const ch = isRec(p.character) ? p.character : null;
  const chName = ch ? textOr(ch.name, '') : '';
  const job = ch ? textOr(ch.job, '') : '';
  const as = chName ? html`<span class="muted"> as ${chName}${job ? ` · ${job}` : ''}</span>` : '';
  const nameMarkup = self
    ? html`<b>${name}</b><span class="muted"> (you)</span>`
    : html`<button class="linkish" data-act="card" data-card="${id}" title="Show character card"><b>${name}</b></button>`;
  const buttons = playerActions(v, p).map((a) => {
    switch (a) {
      case 'dm': return html`<button class="btn sm" data-act="dm" data-player="${id}" title="Message">${raw(v.ic('chat'))}Message</button>`;
      case 'invite': return html`<button class="btn sm" data-act="invite" data-player="${id}">${raw(v.ic('mail'))}Invite over</button>`;
      case 'party': return html`<button class="btn sm" data-act="party_invite" data-player="${id}">${raw(v.ic('users'))}Invite to group</button>`;
      default: return html`<button class="btn sm go" data-act="travel" data-zone="${idText(p.zoneId)}">${raw(v.ic('plane'))}Join ${name}</button>`;
    }
  }).join('');
  return html`<div class="prow${p.online === true ? ' on' : ''}"><span class="pav">${raw(avatar(name))}${p.online === true ? raw('<i class="dot"></i>') : ''}</span>`
    + html`<div class="grow"><div>${raw(nameMarkup)}${raw(as)}</div><div class="muted">${raw(v.ic('pin'))}${playerLine(v, p)}</div></div>`
    + html`<div class="pacts">${raw(buttons)}</div></div>`;
}
