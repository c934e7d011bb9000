// The settings dialog of a town hosted on this computer: General, Gameplay,
// Packs and Mods. The dialog remembers what it showed when it opened, and a
// Save sends only what the player changed, so settings changed meanwhile in
// the game or on the console are kept. Mods apply at once, without Save.
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps } from '../shell/scope.ts';
import type { PackPicker } from '../../shared/catalog/picker.ts';
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import { changedKeys, fieldNumber, sizeText, splitTags } from './format.ts';

export type SettingsTab = 'general' | 'gameplay' | 'packs' | 'mods';
const TABS: { tab: SettingsTab; label: string }[] = [
  { tab: 'general', label: '⚙ General' }, { tab: 'gameplay', label: '🎮 Gameplay' }, { tab: 'packs', label: '📦 Packs' }, { tab: 'mods', label: '🧩 Mods' },
];

type Choice = readonly (readonly [value: string, label: string])[];
interface Field {
  key: string;
  tab: 'general' | 'gameplay';
  label: string;
  kind: 'text' | 'area' | 'number' | 'choice' | 'check';
  max?: number;
  min?: number;
  choices?: Choice;
  /** What the field shows when the town has no value. */
  fallback: string | number | boolean;
  placeholder?: string;
}

export const DAY_HOURS: Choice = [
  ['0.6', '36 min – like single player'], ['1', '1 hour'], ['2', '2 hours'], ['3', '3 hours'], ['6', '6 hours'], ['12', '12 hours'], ['24', '24 hours – real time'],
];

export const SETTINGS_FIELDS: readonly Field[] = [
  { key: 'name', tab: 'general', label: 'Server name', kind: 'text', max: 40, fallback: '' },
  { key: 'motd', tab: 'general', label: 'Message of the day', kind: 'text', max: 160, fallback: '', placeholder: 'Shown under the name and on the loading screen' },
  { key: 'description', tab: 'general', label: 'Description', kind: 'area', max: 600, fallback: '' },
  { key: 'access', tab: 'general', label: 'Who can join', kind: 'choice', fallback: 'public', choices: [['public', 'Everyone'], ['password', 'Password'], ['whitelist', 'Whitelist only']] },
  { key: 'maxPlayers', tab: 'general', label: 'Max players', kind: 'number', min: 1, max: 256, fallback: 32 },
  { key: 'region', tab: 'general', label: 'Region', kind: 'choice', fallback: 'EU', choices: ['EU', 'NA', 'SA', 'AS', 'OC', 'AF'].map((r) => [r, r] as const) },
  { key: 'discord', tab: 'general', label: 'Discord invite', kind: 'text', max: 200, fallback: '', placeholder: 'https://discord.gg/…' },
  { key: 'tags', tab: 'general', label: 'Tags <small>(comma separated)</small>', kind: 'text', max: 400, fallback: '', placeholder: 'Roleplay, Chill' },
  { key: 'listed', tab: 'general', label: 'Show in the public server list', kind: 'check', fallback: true },
  { key: 'maxCharacters', tab: 'gameplay', label: 'Characters per player', kind: 'number', min: 1, max: 8, fallback: 3 },
  { key: 'startingFunds', tab: 'gameplay', label: 'Starting money', kind: 'number', min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 20000 },
  { key: 'npcMode', tab: 'gameplay', label: 'Townies (NPCs)', kind: 'choice', fallback: 'all', choices: [['all', 'Everywhere'], ['public', 'Only on public lots'], ['none', 'None – players only']] },
  { key: 'homesPerPlayer', tab: 'gameplay', label: 'Homes per player', kind: 'number', min: 0, max: 5, fallback: 1 },
  { key: 'voiceEnabled', tab: 'gameplay', label: 'Proximity voice chat', kind: 'check', fallback: true },
  { key: 'businessesEnabled', tab: 'gameplay', label: 'Player businesses', kind: 'check', fallback: true },
  { key: 'dayHours', tab: 'gameplay', label: 'One game day lasts', kind: 'choice', fallback: '0.6', choices: DAY_HOURS },
  { key: 'offlineLife', tab: 'gameplay', label: 'While players are away', kind: 'choice', fallback: 'selfcare', choices: [['selfcare', 'Their Sims look after themselves'], ['frozen', 'Their Sims wait exactly as left']] },
  { key: 'billsMode', tab: 'gameplay', label: 'Bills', kind: 'choice', fallback: 'autopay', choices: [['autopay', 'Paid automatically when players are back'], ['manual', 'Players pay at the mailbox']] },
  { key: 'agingMode', tab: 'gameplay', label: 'Growing up', kind: 'choice', fallback: 'choice', choices: [['choice', 'Players decide (birthdays)'], ['auto', 'Automatic – the game ages Sims'], ['off', 'Never – Sims stay their age']] },
];

export const LIFE_STAGES: Choice = [
  ['baby', 'Baby'], ['infant', 'Infant'], ['toddler', 'Toddler'], ['child', 'Child'], ['teen', 'Teen'], ['young_adult', 'Young adult'], ['adult', 'Adult'],
];

export const SETTINGS_TEXTS = {
  notFound: 'Server not found.',
  saveFailed: "Couldn't save.",
  savedLive: 'Saved – applied to the running server ✓',
  savedLater: 'Saved ✓ – used next time the server starts',
  added: (n: number) => `${n} ${n === 1 ? 'mod' : 'mods'} added ✓`,
} as const;

export interface SettingsServices {
  doc: Document;
  ops: SharedOps;
  bridge: BridgeFacade;
  packPicker(container: HTMLElement, selected: unknown, owned: unknown): PackPicker;
  /** Redraw the hosting list after a save. */
  redraw(): void;
}

export interface HostSettings {
  open(id: unknown, tab?: unknown): Promise<void>;
  bind(): void;
}

interface ModRow { path: string; size: number; kind: string }

export function createHostSettings(svc: SettingsServices): HostSettings {
  const { doc, ops, bridge } = svc;
  let record: Record<string, unknown> | null = null;
  let picker: PackPicker | null = null;
  let shown: Record<string, unknown> = {};
  // Each opening's number, so a late `env:packs` answer builds no picker into a newer opening.
  let opening = 0;
  const card = () => doc.getElementById('host-settings-card') as HTMLElement;
  const q = <T extends Element>(sel: string) => card().querySelector<T>(sel);

  async function open(id: unknown, tab?: unknown): Promise<void> {
    const got = typeof id === 'string' ? await bridge.hostGet(id) : null;
    if (!got || typeof got !== 'object') { ops.toast(SETTINGS_TEXTS.notFound); return; }
    const mine = ++opening;
    record = got as Record<string, unknown>;
    picker = null;
    const first = TABS.some((t) => t.tab === tab) ? tab as SettingsTab : 'general';
    card().innerHTML = markup(record);
    follow();
    drawMods();
    shown = collect();
    showTab(first);
    ops.openDialog('dlg-host-settings');
    void buildPicker(mine);
  }

  async function buildPicker(mine: number): Promise<void> {
    const owned = await bridge.myPacks();
    const box = q<HTMLElement>('#hs-packs');
    if (mine !== opening || !box || !record) return;
    picker = svc.packPicker(box, Array.isArray(record.requiredPacks) ? record.requiredPacks : [], Array.isArray(owned) ? owned : []);
    shown.requiredPacks = picker.get();
  }

  function showTab(tab: SettingsTab): void {
    for (const b of card().querySelectorAll<HTMLElement>('[data-hs-tab]')) b.classList.toggle('active', b.dataset.hsTab === tab);
    for (const p of card().querySelectorAll<HTMLElement>('[data-hs-pane]')) p.hidden = p.dataset.hsPane !== tab;
  }

  /** The password field is usable only while "Who can join" is "password". */
  function follow(): void {
    const access = q<HTMLSelectElement>('[data-key="access"]');
    const pw = q<HTMLInputElement>('#hs-password');
    if (!access || !pw) return;
    pw.disabled = access.value !== 'password';
    pw.closest('label')?.classList.toggle('dim', pw.disabled);
  }

  /** The settings as the fields show them now; an empty number field is left out (the stored value stays). */
  function collect(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of SETTINGS_FIELDS) {
      const el = q<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[data-key="${f.key}"]`);
      if (!el) continue;
      if (f.kind === 'check') out[f.key] = (el as HTMLInputElement).checked;
      else if (f.kind === 'number') { const n = fieldNumber(el.value, f.min ?? 0, f.max ?? Number.MAX_SAFE_INTEGER); if (n !== null) out[f.key] = n; }
      else if (f.key === 'tags') out.tags = splitTags(el.value);
      else out[f.key] = el.value;
    }
    const ages: Record<string, number> = {};
    for (const [stage] of LIFE_STAGES) {
      const n = fieldNumber(q<HTMLInputElement>(`[data-age="${stage}"]`)?.value ?? '', 0, 365, 0.5);
      if (n !== null) ages[stage] = n;
    }
    if (Object.keys(ages).length > 0) out.ageDays = ages;
    out.householdMode = q<HTMLElement>('[data-household].active')?.dataset.household ?? 'family';
    if (picker) out.requiredPacks = picker.get();
    return out;
  }

  async function save(): Promise<void> {
    if (!record) return;
    const patch = changedKeys(shown, collect());
    const pw = q<HTMLInputElement>('#hs-password')?.value ?? '';
    if (pw !== '') patch.password = pw.slice(0, 64);
    const r = await bridge.hostUpdate(record.id, patch);
    if (!r || r.ok !== true) {
      const line = q<HTMLElement>('#hs-error');
      if (line) line.textContent = r && typeof r.message === 'string' && r.message ? r.message : SETTINGS_TEXTS.saveFailed;
      return;
    }
    close();
    ops.toast(r.live === true ? SETTINGS_TEXTS.savedLive : SETTINGS_TEXTS.savedLater);
    svc.redraw();
  }

  function close(): void {
    ops.closeDialog('dlg-host-settings');
  }

  function mods(): ModRow[] {
    const list = record?.mods;
    return Array.isArray(list) ? list.filter((m): m is ModRow => !!m && typeof m === 'object' && typeof m.path === 'string') : [];
  }

  function drawMods(): void {
    const pane = q<HTMLElement>('#hs-mods');
    if (!pane) return;
    const list = mods();
    const total = list.reduce((s, m) => s + (typeof m.size === 'number' ? m.size : 0), 0);
    const bar = `<div class="hs-modbar"><span>${list.length} ${list.length === 1 ? 'mod' : 'mods'} · ${esc(sizeText(total))} · every player downloads them automatically when they join</span>`
      + '<span class="grow"></span><button type="button" data-hs-do="add" class="primary">+ Add mods</button><button type="button" data-hs-do="folder">Open folder</button></div>';
    if (list.length === 0) {
      pane.innerHTML = bar + '<div class="empty"><img src="art/mascot/mascot-construction.webp" alt=""><b>No mods yet</b><p class="muted">Add .package or .ts4script files. Everyone on the server gets exactly the same mods, so objects and interactions from them sync between players.</p></div>';
      return;
    }
    pane.innerHTML = bar + list.map((m) => {
      const cut = m.path.lastIndexOf('/');
      const where = cut >= 0 ? `${m.path.slice(0, cut)} · ` : '';
      return `<div class="hs-mod"><span class="tag">${m.kind === 'script' ? 'PY' : 'PKG'}</span><div><b>${esc(m.path.slice(cut + 1))}</b><span class="muted">${esc(where + sizeText(m.size))}</span></div>`
        + `<button type="button" data-hs-remove="${esc(m.path)}" title="Remove">✕</button></div>`;
    }).join('');
  }

  async function modAction(what: string, el: HTMLElement): Promise<void> {
    if (!record) return;
    const id = record.id;
    if (what === 'add') {
      const r = await bridge.hostModsAdd(id);
      if (r && Array.isArray(r.mods)) record.mods = r.mods;
      drawMods();
      const added = r && typeof r.added === 'number' ? r.added : 0;
      if (added > 0) ops.toast(SETTINGS_TEXTS.added(added));
    } else if (what === 'folder') {
      await bridge.hostModsOpen(id);
    } else if (what === 'remove') {
      const r = await bridge.hostModsRemove(id, el.dataset.hsRemove);
      if (r && r.ok === true && Array.isArray(r.mods)) { record.mods = r.mods; drawMods(); }
    }
  }

  return {
    open,
    bind() {
      doc.addEventListener('click', (ev) => {
        const t = ev.target as Element | null;
        const opener = t?.closest?.('[data-host-settings]') as HTMLElement | null;
        if (opener) { void open(opener.dataset.hostSettings, opener.dataset.hostTab); return; }
        const dialog = doc.getElementById('dlg-host-settings');
        if (!dialog || !t || !dialog.contains(t)) return;
        if (t === dialog) { close(); return; }
        const el = t.closest?.('[data-hs-tab], [data-hs-do], [data-hs-remove], [data-household]') as HTMLElement | null;
        if (!el) return;
        if (el.dataset.hsTab) showTab(el.dataset.hsTab as SettingsTab);
        else if (el.dataset.household) for (const c of card().querySelectorAll<HTMLElement>('[data-household]')) c.classList.toggle('active', c === el);
        else if (el.dataset.hsDo === 'save') void save();
        else if (el.dataset.hsDo === 'close') close();
        else if (el.dataset.hsRemove !== undefined) void modAction('remove', el);
        else if (el.dataset.hsDo) void modAction(el.dataset.hsDo, el);
      });
      doc.getElementById('dlg-host-settings')?.addEventListener('change', (ev) => {
        if ((ev.target as HTMLElement).dataset?.key === 'access') follow();
      });
    },
  };
}

function markup(r: Record<string, unknown>): string {
  const name = typeof r.name === 'string' && r.name !== '' ? r.name : 'Server settings';
  const head = `<div class="hs-head"><div><h3>${esc(name)}</h3><span class="muted">${r.running === true ? 'Running' : 'Stopped'} · port ${esc(r.port)}</span></div>`
    + '<button type="button" data-hs-do="close" class="close" title="Close">✕</button></div>';
  const tabs = `<div class="tabs">${TABS.map((t) => `<button type="button" data-hs-tab="${t.tab}">${t.label}</button>`).join('')}</div>`;
  const general = SETTINGS_FIELDS.filter((f) => f.tab === 'general').map((f) => fieldMarkup(f, r)).join('');
  const has = r.hasPassword === true;
  const password = `<label class="field">Password${has ? ' <small>(leave empty to keep)</small>' : ''}<input id="hs-password" type="password" maxlength="64" placeholder="${has ? '••••••' : 'New password'}" autocomplete="new-password"></label>`;
  const household = r.householdMode === 'roleplay' ? 'roleplay' : 'family';
  const cards = '<div class="field">Households<div class="hs-households">'
    + `<button type="button" class="pick-card${household === 'family' ? ' active' : ''}" data-household="family"><img src="art/mascot/mascot-heart.webp" alt=""><b>Family</b><span>Players control whole households – partners, kids and pets, up to 8 Sims.</span></button>`
    + `<button type="button" class="pick-card${household === 'roleplay' ? ' active' : ''}" data-household="roleplay"><img src="art/mascot/mascot-party.webp" alt=""><b>Roleplay</b><span>One player, one Sim – like an RP server. Families are formed between players.</span></button></div></div>`;
  const gameplay = SETTINGS_FIELDS.filter((f) => f.tab === 'gameplay').map((f) => fieldMarkup(f, r)).join('');
  const ages = r.ageDays && typeof r.ageDays === 'object' ? r.ageDays as Record<string, unknown> : {};
  const ageFields = '<div class="field">Days per life stage<div class="hs-ages">'
    + LIFE_STAGES.map(([stage, label]) => {
      const v = typeof ages[stage] === 'number' ? String(ages[stage]) : '';
      return `<label>${esc(label)}<input type="number" min="0" max="365" step="0.5" data-age="${stage}" placeholder="days" value="${esc(v)}"></label>`;
    }).join('')
    + '</div><small class="muted">Minimum real-time days in each life stage before a player can grow their Sim up.</small></div>';
  const packs = '<p class="muted">Choose the packs this server uses. Players need all of them to join – and content from other packs is blocked on the server, so everyone always sees exactly the same objects, outfits and interactions.</p><div id="hs-packs"></div>';
  return head + tabs
    + `<div data-hs-pane="general">${general.replace('<!--password-->', password)}</div>`
    + `<div data-hs-pane="gameplay">${cards}${gameplay}${ageFields}</div>`
    + `<div data-hs-pane="packs">${packs}</div>`
    + '<div data-hs-pane="mods" id="hs-mods"></div>'
    + '<div id="hs-error" class="error-line" role="alert"></div>'
    + '<div class="dialog-buttons"><span class="grow"></span><button type="button" data-hs-do="close">Cancel</button><button type="button" data-hs-do="save" class="primary">Save</button></div>';
}

function fieldMarkup(f: Field, r: Record<string, unknown>): string {
  const stored = r[f.key];
  const attrs = `data-key="${f.key}"${f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : ''}`;
  let control: string;
  if (f.kind === 'check') {
    return `<label class="check"><input type="checkbox" ${attrs}${stored === false || (stored === undefined && f.fallback === false) ? '' : ' checked'}> ${f.label}</label>`;
  } else if (f.kind === 'choice') {
    const value = stored === undefined || stored === null ? String(f.fallback) : String(stored);
    const choices = [...(f.choices ?? [])];
    // A value set elsewhere (in game, on the console) that is none of the choices stays one, so a Save keeps it.
    if (!choices.some(([v]) => v === value) && f.key === 'dayHours' && Number.isFinite(Number(value))) choices.push([value, `${value} hours`]);
    control = `<select ${attrs}>${choices.map(([v, l]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>`;
  } else if (f.kind === 'area') {
    control = `<textarea rows="3" maxlength="${f.max}" ${attrs}>${esc(typeof stored === 'string' ? stored : '')}</textarea>`;
  } else if (f.kind === 'number') {
    const v = typeof stored === 'number' && Number.isFinite(stored) ? stored : f.fallback;
    control = `<input type="number" min="${f.min}"${f.max !== undefined && f.max < Number.MAX_SAFE_INTEGER ? ` max="${f.max}"` : ''} value="${esc(v)}" ${attrs}>`;
  } else {
    const v = f.key === 'tags' ? (Array.isArray(stored) ? stored.filter((t) => typeof t === 'string').join(', ') : '') : (typeof stored === 'string' ? stored : '');
    control = `<input maxlength="${f.max}" value="${esc(v)}" ${attrs}>`;
  }
  const field = `<label class="field">${f.label}${control}</label>`;
  // The password sits right after the access choice it depends on.
  return f.key === 'access' ? field + '<!--password-->' : field;
}
