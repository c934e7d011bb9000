// The character manager's markup: the select screen with its cards and the
// detail card, the busy screen and the Create-a-Sim bar. Builders only: every
// outside text is escaped; buttons carry `data-ch` names the page module runs.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, raw, textOr } from './text.ts';
import { avatar } from './view.ts';
import { ageLabel, busyText, charName, freeSlots, genderLabel, householdSims, playedText, seasonLabel } from './chars-text.ts';

/** What the builders read of the manager and the page. */
export interface CharsView {
  list: Rec[];
  max: number;
  sel: string;
  busy: Rec | undefined;
  shown: boolean;
  serverName: string;
  /** The household a character is bound to: none, present, or a `missing` placeholder. */
  household(c: Rec): Rec | undefined;
  /** The household the game plays now. */
  activeLocal(): Rec | undefined;
  /** Local households no character is bound to. */
  freeHouseholds(): Rec[];
  homeName(c: Rec): string;
  homeWorld(c: Rec): string;
  timeAgo(t: unknown): string;
  ic(name: string, cls?: string): string;
}

const first = (c: Rec) => textOr(c.first, 'your Sim');
const simNames = (h: Rec) => householdSims(h).map((s) => textOr(s.name, '')).filter(Boolean).join(', ');

/** The select screen. */
export function selectScreen(v: CharsView): string {
  const back = v.shown && v.list.length ? html`<button class="btn" data-ch="back">Back to game</button>` : '';
  const head = html`<div class="ch-top"><span class="emblem" aria-hidden="true">Q</span><div class="grow"><h2>Choose your character</h2>`
    + html`<div class="muted">${v.serverName} · ${v.list.length} / ${v.max} characters</div></div>${raw(back)}</div>`;
  const cards = v.list.map((c) => charCard(v, c)).join('');
  const slots = Array.from({ length: freeSlots(v.list.length, v.max) }, () =>
    html`<button class="ch-card ch-new" data-ch="new">${raw(v.ic('plus'))}<b>New character</b><small>Free slot</small></button>`).join('');
  const selected = v.list.find((c) => idText(c.id) === v.sel);
  const right = selected ? detailCard(v, selected) : html`<div class="ch-none"><h3>Pick a character</h3><div class="muted">or create a new one</div></div>`;
  return html`<div class="ch-card-wrap">${raw(head)}<div class="ch-body"><div class="ch-list">${raw(cards + slots + importBox(v))}</div>`
    + html`<div class="ch-detail">${raw(right)}</div></div></div>`;
}

function importBox(v: CharsView): string {
  const h = v.activeLocal();
  if (v.list.length || !h) return '';
  const sims = householdSims(h);
  const names = sims.map((s) => textOr(s.name, '')).filter(Boolean).join(', ');
  const use = textOr(sims[0]?.name, textOr(h.name, 'them'));
  return html`<div class="ch-import"><b>Bring your current Sim</b><div>${names || textOr(h.name, 'Your household')} is already in your game. Make them your first character.</div>`
    + html`<button class="btn go" data-ch="import">Use ${use}</button></div>`;
}

function charCard(v: CharsView, c: Rec): string {
  const id = idText(c.id);
  const job = textOr(c.job, '');
  const h = v.household(c);
  const badges = (c.active === true ? html`<span class="chip">Last played</span>` : '') + (h?.missing === true ? html`<span class="chip warn">Not in this save</span>` : '');
  return html`<button class="ch-card${id === v.sel ? ' on' : ''}" data-ch="sel" data-id="${id}">${raw(avatar(charName(c)))}<div class="grow"><b>${charName(c)}</b>`
    + html`<small>${ageLabel(c.age)} · ${genderLabel(c.gender)}${job ? ` · ${job}` : ''}</small><small>${v.homeName(c) || 'No home yet'}</small>${raw(badges)}</div></button>`;
}

function fact(label: string, value: string, small: string): string {
  return html`<div><dt>${label}</dt><dd>${value}</dd>${small ? html`<small>${small}</small>` : ''}</div>`;
}

/** The detail card of one character. */
export function detailCard(v: CharsView, c: Rec): string {
  const id = idText(c.id);
  const origin = textOr(c.origin, '');
  const biz = isRec(c.business) ? textOr(c.business.name, '') : '';
  const born = isRec(c.born) ? c.born : {};
  const day = typeof born.day === 'number' && Number.isFinite(born.day) ? `${seasonLabel(born.season)} ${born.day}` : '–';
  const last = typeof c.lastPlayed === 'number' && c.lastPlayed > 0 ? v.timeAgo(c.lastPlayed) : 'never';
  const facts = fact('Home', v.homeName(c) || 'none yet', v.homeWorld(c)) + fact('Occupation', textOr(c.job, '–'), biz ? `Owns ${biz}` : '')
    + fact('Birthday', day, '') + fact('Played', playedText(c.playMinutes), last);
  const traits = recsOrTexts(c.traits).map((t) => html`<span class="chip">${t}</span>`).join('');
  const h = v.household(c);
  let acts: string;
  if (!h || h.missing === true) {
    const free = v.freeHouseholds();
    const chips = free.length
      ? free.map((x) => html`<button class="btn sm" data-ch="link" data-id="${id}" data-hh="${idText(x.householdId)}">${simNames(x) || textOr(x.name, 'Household')}</button>`).join('')
      : html`<div class="muted">No free households in this save.</div>`;
    acts = html`<div class="ch-link"><b>This character isn't in your game yet</b><div>Pick the household that belongs to ${first(c)}:</div><div class="ch-chips">${raw(chips)}</div></div>`;
  } else {
    const mine = idText(v.busy?.id) === id;
    const play = mine
      ? html`<button class="btn go" data-ch="play" data-id="${id}" disabled><span class="spinner"></span>Loading ${first(c)}…</button>`
      : html`<button class="btn go" data-ch="play" data-id="${id}"${raw(v.busy ? ' disabled' : '')}>Play as ${first(c)}</button>`;
    const playing = h.active === true;
    const looks = html`<button class="btn" data-ch="looks" data-id="${id}"${raw(playing ? '' : ' disabled title="Play the character first"')}>${raw(v.ic('brush'))}Change looks</button>`;
    acts = play + looks;
  }
  return html`<div class="ch-sel"><h3>${charName(c)}</h3><div class="muted">${ageLabel(c.age)} · ${genderLabel(c.gender)}${origin ? ` · from ${origin}` : ''}</div>`
    + html`<dl class="ch-facts">${raw(facts)}</dl>${traits ? raw(`<div class="ch-chips">${traits}</div>`) : ''}`
    + html`<p class="ch-bio">${textOr(c.bio, 'No backstory written.')}</p><div class="ch-acts">${raw(acts)}`
    + html`<button class="btn danger" data-ch="delete" data-id="${id}">${raw(v.ic('trash'))}Delete</button></div></div>`;
}

/** Texts of a list field (traits). */
export function recsOrTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '').slice(0, 8) : [];
}

/** The busy screen: spinner, the phase text, the name, and the way back. */
export function busyScreen(busy: Rec): string {
  return html`<div class="ch-busy"><span class="spinner big"></span><h2>${busyText(busy.phase)}</h2><div class="muted">${textOr(busy.name, '')}</div>`
    + html`<button class="btn" data-ch="cancel">Cancel</button></div>`;
}

/** The Create-a-Sim bar's markup. */
export function casBar(): string {
  return '<span class="emblem" aria-hidden="true">Q</span><div><b>Design your character</b>'
    + "<div>Shape the face, body, hair and outfits. When you're done, click ✓ in the bottom-right corner.</div></div>";
}

/** The player card's dialog text (markup) for a player and their character, if any. */
export function playerCardHtml(p: Rec, c: Rec | undefined, where: string, relation: string): string {
  const name = textOr(p.name, 'Player');
  let body: string;
  if (c) {
    const bits = [ageLabel(c.age), genderLabel(c.gender)];
    const origin = textOr(c.origin, '');
    const job = textOr(c.job, '');
    const line = bits.join(' · ') + (origin ? ` · from ${origin}` : '') + (job ? ` · ${job}` : '');
    const traits = recsOrTexts(c.traits).map((t) => html`<span class="chip">${t}</span>`).join('');
    body = html`<div>${line}</div>${raw(traits ? `<div class="ch-chips">${traits}</div>` : '')}${textOr(c.bio, '') ? raw(html`<p>${textOr(c.bio, '')}</p>`) : ''}`;
  } else {
    body = html`<div class="muted">No character card yet.</div>`;
  }
  return html`<div class="ch-pc">${raw(avatar(c ? charName(c) : name, 'av big'))}<div>played by ${name} · ${where}</div>${raw(body)}`
    + html`${relation ? raw(html`<div class="chip">${relation}</div>`) : ''}</div>`;
}

/** Where a player is for the card: hidden, their lot, the launcher, or offline. */
export function whereText(p: Rec): string {
  if (p.online !== true) return 'offline';
  if (p.hideLocation === true) return 'location hidden';
  return textOr(p.lotName, 'in launcher');
}

/** A player's character record from the players list, if any. */
export function playerChar(p: Rec): Rec | undefined {
  return isRec(p.character) ? p.character : undefined;
}
