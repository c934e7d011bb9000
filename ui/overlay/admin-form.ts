// The "Server admin" tab's markup: the head and the thirteen cards that edit
// the draft of the public settings, with the players card for moderation.
// Pure of the page; every outside text is escaped. Fields carry `data-k` (the
// draft key) and `data-t` (how their value is written), choices `data-act`.
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { html, idText, raw, textOr, timeAgo } from './text.ts';
import { CS } from './view.ts';

/** The life stages of `ageDays`: [key, label]. */
export const AGE_STAGES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['baby', 'Baby'], ['infant', 'Infant'], ['toddler', 'Toddler'], ['child', 'Child'],
  ['teen', 'Teen'], ['young_adult', 'Young adult'], ['adult', 'Adult'],
]);
/** Day lengths offered: [real hours per game day, label]. */
export const DAY_HOURS: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [0.6, '36 min'], [1, '1 h'], [2, '2 h'], [3, '3 h'], [6, '6 h'], [12, '12 h'], [24, '24 h'],
]);

export interface AdminModel {
  draft: Rec;
  /** The last `admin_players` answer's rows. */
  players: Rec[] | undefined;
  /** The last `admin_lots` answer's lots, or undefined before one arrived. */
  lots: Rec[] | undefined;
  /** My account id (my own admin row has no "Remove admin"). */
  myId: string;
  myPacks: readonly string[];
  requirable: readonly string[];
  packName(code: string): string;
  /** Free lots of the town right now. */
  freeLots: number;
  applying: boolean;
  now: number;
  ic(name: string): string;
}

type Choice = readonly [string | number, string];

/** The whole tab. */
export function adminPane(m: AdminModel): string {
  const d = m.draft;
  const head = html`<div class="adm-head">${raw(m.ic('star'))}<div class="grow"><b>Server admin</b>`
    + '<div class="muted">Changes apply to everyone on the server right away.</div></div>'
    + (m.applying
      ? '<button type="button" class="btn go" disabled><i class="spin"></i>Applying…</button>'
      : html`<button type="button" class="btn go" data-act="adm_apply">${raw(m.ic('save'))}Apply changes</button>`)
    + '</div>';
  const cards = [access(d), players(m), serverCard(d), homes(d), households(d), growing(d), time(d), bills(d), townies(d),
    voice(d), towns(d), packs(m), lotsCard(m)];
  return html`<div class="adm-pane">${raw(head)}<div class="adm-cards">${raw(cards.join(''))}</div></div>`;
}

function card(title: string, body: string, wide = false): string {
  return html`<section class="adm-card${wide ? ' wide' : ''}"><h3>${title}</h3>${raw(body)}</section>`;
}

function seg(key: string, value: unknown, choices: readonly Choice[]): string {
  return '<div class="seg">' + choices.map(([v, label]) => html`<button type="button" class="btn sm${v === value ? ' on' : ''}" data-act="adm_seg" data-k="${key}" data-v="${String(v)}">${label}</button>`).join('') + '</div>';
}

function line(text: string): string {
  return html`<div class="muted adm-line">${text}</div>`;
}

function text(key: string, label: string, value: unknown, max: number, placeholder = '', type = 'text'): string {
  return html`<label class="adm-field"><span>${label}</span><input type="${type}" data-k="${key}" data-t="text" maxlength="${max}" placeholder="${placeholder}" value="${textOr(value, '')}"></label>`;
}

function num(key: string, label: string, value: unknown, min: number, max: number | null, step = 1, fallback = 0): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return html`<label class="adm-field"><span>${label}</span><input type="number" data-k="${key}" data-t="num" min="${min}"${raw(max === null ? '' : ` max="${max}"`)} step="${step}" value="${v}"></label>`;
}

function check(key: string, label: string, on: boolean, t = 'check', v = '', off = false): string {
  return html`<label class="adm-check"><input type="checkbox" data-k="${key}" data-t="${t}" data-v="${v}"${raw(on ? ' checked' : '')}${raw(off ? ' disabled' : '')}><span>${label}</span></label>`;
}

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

function access(d: Rec): string {
  const a = d.access === 'password' || d.access === 'whitelist' ? d.access : 'public';
  let body = seg('access', a, [['public', 'Everyone'], ['password', 'Password'], ['whitelist', 'Whitelist']]);
  if (a === 'password') body += text('password', 'New password', d.password, 128, '', 'password') + line('(leave empty to keep the current one)');
  if (a === 'whitelist') body += line('Manage the whitelist in the Players card below. Admins can always join.');
  body += check('listed', 'Show in the public server browser', d.listed !== false)
    + text('description', 'Description', d.description, 600, 'What makes your town special')
    + text('discord', 'Discord invite', d.discord, 200, 'https://discord.gg/yourtown');
  return card('Who can join', body);
}

function players(m: AdminModel): string {
  const rows = [...(m.players ?? [])].sort((a, b) => Number(b.online === true) - Number(a.online === true) || CS.compare(textOr(a.name, ''), textOr(b.name, '')));
  const body = html`<div class="adm-row"><input type="text" class="adm-wl-name" maxlength="40" placeholder="Player name"><button type="button" class="btn sm" data-act="adm_wl_add">+ Whitelist</button></div>`
    + (rows.length === 0 ? line('Loading players…') : rows.map((p) => playerRow(m, p)).join(''));
  return html`<section class="adm-card wide"><h3>Players<button type="button" class="btn sm" data-act="adm_refresh">Refresh</button></h3>${raw(body)}</section>`;
}

function playerRow(m: AdminModel, p: Rec): string {
  const id = idText(p.id);
  const name = textOr(p.name, 'Player');
  const until = typeof p.banUntil === 'number' && Number.isFinite(p.banUntil) ? ` until ${new Date(p.banUntil).toLocaleString('en-GB')}` : '';
  const tags = (p.admin === true ? '<i class="tag">admin</i>' : '')
    + (p.banned === true ? html`<i class="tag warn">banned${until}</i>` : '')
    + (p.whitelisted === true ? '<i class="tag">whitelist</i>' : '');
  const chars = typeof p.chars === 'number' && Number.isFinite(p.chars) ? Math.trunc(p.chars) : 0;
  const seen = p.online === true ? 'online' : `seen ${timeAgo(p.lastSeen, m.now)}`;
  const btn = (action: string, label: string) => html`<button type="button" class="btn sm" data-act="adm_mod" data-action="${action}" data-to="${id}" data-name="${name}">${label}</button>`;
  const buttons: string[] = [];
  if (p.admin === true) {
    if (id !== m.myId) buttons.push(btn('admin_remove', 'Remove admin'));
  } else {
    if (p.online === true) buttons.push(btn('kick', 'Kick'));
    buttons.push(p.banned === true ? btn('unban', 'Unban') : btn('ban', 'Ban'));
    buttons.push(p.whitelisted === true ? btn('whitelist_remove', 'Un-whitelist') : btn('whitelist_add', 'Whitelist'));
    buttons.push(btn('admin_add', 'Make admin'));
  }
  return html`<div class="adm-player" data-player="${id}"><i class="dot${p.online === true ? ' on' : ''}"></i><div class="grow"><b>${name}</b>${raw(tags)}`
    + html`<div class="muted">${seen} · ${chars} char</div></div>${raw(buttons.join(''))}</div>`;
}

function serverCard(d: Rec): string {
  return card('Server', text('name', 'Name', d.name, 40) + text('motd', 'Message of the day', d.motd, 160, 'Shown on the loading screen')
    + num('maxPlayers', 'Max players', d.maxPlayers, 1, 256) + num('startingFunds', 'Starting money (§)', d.startingFunds, 0, null, 500));
}

function homes(d: Rec): string {
  return card('Homes & businesses', num('homesPerPlayer', 'Homes per player', d.homesPerPlayer, 0, 5)
    + num('businessesPerPlayer', 'Businesses per player', d.businessesPerPlayer, 0, 5)
    + check('businessesEnabled', 'Players can take over venues as businesses', d.businessesEnabled === true)
    + check('allowNpcLots', 'Allow lots where townies live', d.allowNpcLots === true)
    + num('maxCharacters', 'Characters per player', d.maxCharacters, 1, 8, 1, 3)
    + num('inactivityDays', 'Free a lot after inactivity (days, 0 = never)', d.inactivityDays, 0, 365));
}

function households(d: Rec): string {
  const mode = d.householdMode === 'roleplay' ? 'roleplay' : 'family';
  return card('Households', html`<div class="adm-pic mode-${mode}"></div>` + seg('householdMode', mode, [['family', 'Family'], ['roleplay', 'Roleplay']])
    + line(mode === 'family' ? 'Players control whole households – partners, kids and pets, up to 8 Sims.' : 'One player, one Sim – families are formed between players.'));
}

function growing(d: Rec): string {
  const mode = d.agingMode === 'auto' || d.agingMode === 'off' ? d.agingMode : 'choice';
  const lines: Record<string, string> = {
    choice: 'Each Sim must spend a minimum time in a life stage. Then the player grows them up from the cake button or throws a birthday party.',
    auto: 'The game ages Sims on its own. Server time never stops, so Sims keep aging while their players are offline.',
    off: 'Sims stay the age they are.',
  };
  let body = seg('agingMode', mode, [['choice', 'Players decide'], ['auto', 'Automatic'], ['off', 'Never']]) + line(lines[mode]);
  if (mode === 'choice') {
    const days = isRec(d.ageDays) ? d.ageDays : {};
    body += '<div class="adm-ages">' + AGE_STAGES.map(([key, label]) => {
      const v = typeof days[key] === 'number' && Number.isFinite(days[key]) ? days[key] : 0;
      return html`<label class="adm-field"><span>${label}</span><input type="number" data-k="ageDays" data-t="age" data-v="${key}" min="0" max="365" step="0.5" value="${v}"></label>`;
    }).join('') + '</div>' + line('Minimum real-time days before a Sim can grow out of each stage.');
  }
  return card('Growing up', body);
}

function time(d: Rec): string {
  const hours = typeof d.dayHours === 'number' && Number.isFinite(d.dayHours) ? d.dayHours : 0.6;
  const speed = hours === 0.6 ? 'Same speed as single player.' : hours === 24 ? 'Real time – one game day is one real day.'
    : `A game week takes about ${Math.round(hours * 7)} real hours.`;
  const life = d.offlineLife === 'frozen' ? 'frozen' : 'selfcare';
  return card('Time', '<div class="adm-label">One game day lasts</div>' + seg('dayHours', hours, DAY_HOURS) + line(speed)
    + line('Server time never stops. Longer days give players more time for every evening, party and work shift.')
    + seg('offlineLife', life, [['selfcare', 'Sims look after themselves'], ['frozen', 'Sims wait as left']])
    + line(life === 'selfcare'
      ? "While a player is away, their Sims eat, sleep and wash on their own – they're fed and rested when the player comes back."
      : 'Needs stay exactly where the player left them.'));
}

function bills(d: Rec): string {
  const mode = d.billsMode === 'manual' ? 'manual' : 'autopay';
  return card('Bills', seg('billsMode', mode, [['autopay', 'Paid automatically'], ['manual', 'Players pay']])
    + line(mode === 'autopay'
      ? "Server time never stops, so bills arrive while players are away. They're paid from the household's money as soon as the player is back, so nobody comes home to a dark house."
      : 'Bills work like single player – players pay them at the mailbox, or utilities get shut off.'));
}

function townies(d: Rec): string {
  const mode = d.npcMode === 'public' || d.npcMode === 'none' ? d.npcMode : 'all';
  const lines: Record<string, string> = {
    all: 'The town feels alive like single player.',
    public: 'Homes stay private, parks and bars keep their crowds and staff.',
    none: "Only players' sims are in the world. Bars and shops have no staff.",
  };
  return card('Townies (NPCs)', line("Sims that don't belong to any player: walk-bys, visitors, venue crowds and staff.")
    + seg('npcMode', mode, [['all', 'Everywhere'], ['public', 'Public lots only'], ['none', 'Nowhere']]) + line(lines[mode]));
}

function voice(d: Rec): string {
  return card('Voice chat', check('voiceEnabled', 'Proximity voice chat between players', d.voiceEnabled !== false)
    + line('Players hear each other when their Sims are close, from the direction they stand. Voice goes directly between players.')
    + text('voiceTurn', 'TURN relay (optional, for strict networks)', d.voiceTurn, 400, 'turn:host:3478|user|password'));
}

function towns(d: Rec): string {
  const available = list(d.worldsAvailable);
  const chosen = list(d.worlds);
  const all = chosen.length === 0;
  const body = check('worlds', 'All towns in the save', all, 'allworlds')
    + (available.length === 0 ? line('Towns appear after the first game load.')
      : available.map((w) => check('worlds', w, all || chosen.includes(w), 'world', w, all)).join(''));
  return card('Towns on this server', body);
}

function packs(m: AdminModel): string {
  const required = list(m.draft.requiredPacks);
  const body = line("Players without these packs can't join, and the launcher tells them what's missing. Faded packs aren't installed in your game.")
    + '<div class="adm-packs">' + m.requirable.map((code) => {
      const mine = m.myPacks.includes(code);
      return html`<label class="adm-check${mine ? '' : ' faded'}" title="${mine ? 'Installed in your game' : 'Not installed in your game'}">`
        + html`<input type="checkbox" data-k="requiredPacks" data-t="pack" data-v="${code}"${raw(required.includes(code) ? ' checked' : '')}><span><b>${code}</b> ${m.packName(code)}</span></label>`;
    }).join('') + '</div>';
  return card('Required packs', body, true);
}

function lotsCard(m: AdminModel): string {
  const d = m.draft;
  const mode = d.lotMode === 'all' || d.lotMode === 'limit' || d.lotMode === 'pick' ? d.lotMode : '';
  let body = seg('lotMode', mode, [['all', 'All free lots'], ['limit', 'Limited number'], ['pick', 'Hand-picked']]);
  if (mode === 'limit') body += num('freeLotCount', 'How many lots are free to claim', d.freeLotCount, 0, 500);
  if (mode === 'pick') {
    body += line('Tick lots below. Only those can be claimed.');
    if (!m.lots) {
      body += line('Loading lots…');
    } else {
      const picked = Array.isArray(d.claimableLots) ? list(d.claimableLots) : null;
      body += '<div class="adm-lots">' + pickableLots(m.lots, list(d.worlds)).map((l) => {
        const id = idText(l.zoneId);
        const on = picked ? picked.includes(id) : l.claimable === true;
        const owner = isRec(l.owner) ? ` · ${textOr(l.owner.name, 'Player')}` : '';
        return html`<label class="adm-check"><input type="checkbox" data-k="claimableLots" data-t="lot" data-v="${id}"${raw(on ? ' checked' : '')}${raw(isRec(l.owner) ? ' disabled' : '')}>`
          + html`<span><b>${textOr(l.name, 'Lot')}</b> <small>${textOr(l.worldName, '')}${owner}</small></span></label>`;
      }).join('') + '</div>';
    }
  }
  return card('Claimable lots', body + line(`${m.freeLots} lots free right now`));
}

/** Residential lots of the chosen towns (all towns when none is chosen), by town and then by name. */
export function pickableLots(lots: Rec[], worlds: string[]): Rec[] {
  return recs(lots).filter((l) => l.kind === 'residential' && (worlds.length === 0 || worlds.includes(textOr(l.worldName, ''))))
    .sort((a, b) => CS.compare(textOr(a.worldName, ''), textOr(b.worldName, '')) || CS.compare(textOr(a.name, ''), textOr(b.name, '')));
}
