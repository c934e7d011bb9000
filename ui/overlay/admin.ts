// In-game administration: the server menu's "Server admin" tab. It edits a
// draft of the public settings, kept until a successful apply, and sends only
// what the admin changed, so settings that another admin, the web manager or
// a file reload changed meanwhile are not reverted by a stale draft.
// Moderation acts at once. The server checks and cleans everything.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { idText, textOr } from './text.ts';
import { adminPane } from './admin-form.ts';

/** Rows kept from one `admin_players` answer, and lots from one `admin_lots` answer. */
export const ADMIN_ROWS_MAX = 5000;
/** Characters of a kick or ban reason as typed. */
export const REASON_MAX = 160;

const SETTINGS_FAILED = "Couldn't apply settings.";

interface PackGlobals { PACK_NAMES?: Record<string, string>; ALL_REQUIRABLE?: readonly string[] }

/** The reason and hours of a kick or ban text "reason, hours"; hours 0 (permanent) when missing or not a number. */
export function banParts(text: string): { reason: string; hours: number } {
  const parts = text.split(',');
  const hours = parts.length > 1 ? Number(parts[1].trim()) : 0;
  return { reason: parts[0].trim(), hours: Number.isFinite(hours) && hours > 0 ? hours : 0 };
}

/**
 * The settings an apply sends: the keys whose value differs from the copy the
 * draft started from. `worldsAvailable` is never sent, nor an empty password
 * (the current one stays). A password always takes the form's access with it:
 * without one the server would switch the town to password access.
 */
export function applyPayload(draft: Rec, base: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(draft)) {
    if (key === 'worldsAvailable' || key === 'password' || value === undefined) continue;
    if (JSON.stringify(value) !== JSON.stringify(base[key])) out[key] = value;
  }
  if (typeof draft.password === 'string' && draft.password !== '') {
    out.password = draft.password;
    out.access = draft.access ?? 'public';
  }
  return out;
}

/** Install the admin tab (part of the overlay-screens module). */
export function installAdmin(q: Scope): void {
  const { S, fn, doc } = q;
  const server = (message: Rec) => { void q.call('server', message); };
  const packs = globalThis as PackGlobals;
  const draft = (): Rec => {
    if (!isRec(S.adminDraft)) {
      const copy = structuredClone(isRec(S.snap.server) ? S.snap.server : {});
      S.adminDraft = copy;
      S.adminBase = structuredClone(copy);
    }
    return S.adminDraft as Rec;
  };
  const shown = () => S.menuOpen && S.tab === 'admin';

  q.define('renderAdmin', () => {
    const existed = isRec(S.adminDraft);
    const d = draft();
    // The menu asks for the lots on the first drawing; a draft switched to hand-picked asks until they are there.
    if (existed && d.lotMode === 'pick' && !S.adminLots) server({ type: 'admin_lots' });
    const applying = S.adminApplying === true;
    S.adminApplying = false;
    return adminPane({
      draft: d,
      players: Array.isArray(S.adminPlayers) ? S.adminPlayers as Rec[] : undefined,
      lots: Array.isArray(S.adminLots) ? S.adminLots as Rec[] : undefined,
      myId: idText(fn.me().id),
      myPacks: Array.isArray(S.snap.myPacks) ? S.snap.myPacks.filter((p): p is string => typeof p === 'string') : [],
      requirable: Array.isArray(packs.ALL_REQUIRABLE) ? packs.ALL_REQUIRABLE : [],
      packName: (code) => textOr(packs.PACK_NAMES && Object.hasOwn(packs.PACK_NAMES, code) ? packs.PACK_NAMES[code] : undefined, code),
      freeLots: (fn.lots() as Rec[]).filter((l) => l.status === 'free').length,
      applying,
      now: q.clock.now(),
      ic: (n) => fn.ic(n),
    });
  });

  /** Redraw the tab; the field being typed in gets its focus and caret back. */
  function redraw(): void {
    if (!shown()) return;
    const el = doc.activeElement;
    const field = el instanceof HTMLInputElement && el.closest('#menu') ? fieldKey(el) : null;
    const range = field && el instanceof HTMLInputElement && el.type !== 'number' ? [el.selectionStart, el.selectionEnd] : null;
    fn.renderMenu();
    if (!field) return;
    const again = [...doc.querySelectorAll<HTMLInputElement>('#menu .adm-pane input')].find((i) => fieldKey(i) === field);
    if (!again) return;
    again.focus();
    if (range && range[0] !== null && range[1] !== null) again.setSelectionRange(range[0], range[1]);
  }

  installEditing(q, draft, redraw);
  installAdminActions(q, draft, redraw);
  installAnswers(q, redraw);
}

function fieldKey(el: HTMLInputElement): string {
  return `${el.getAttribute('data-k') ?? el.className}|${el.getAttribute('data-v') ?? ''}`;
}

/** Every keystroke or change of a field writes the draft at once. */
function installEditing(q: Scope, draft: () => Rec, redraw: () => void): void {
  const { S } = q;
  const write = (ev: Event) => {
    const el = ev.target;
    if (!(el instanceof HTMLInputElement) || !el.closest('#menu .adm-pane')) return;
    const key = el.getAttribute('data-k');
    const kind = el.getAttribute('data-t');
    const v = el.getAttribute('data-v') ?? '';
    if (!key || !kind) return;
    const d = draft();
    const number = () => { const n = Number(el.value); return Number.isFinite(n) ? n : 0; };
    const toggle = (list: unknown, item: string, on: boolean) => {
      const now = Array.isArray(list) ? list.filter((x) => x !== item) : [];
      return on ? [...now, item] : now;
    };
    switch (kind) {
      case 'text': d[key] = el.value; return;
      case 'num': d[key] = number(); return;
      case 'check': d[key] = el.checked; return;
      case 'age': d.ageDays = { ...(isRec(d.ageDays) ? d.ageDays : {}), [v]: number() }; return;
      case 'allworlds':
        d.worlds = el.checked ? [] : [...(Array.isArray(d.worldsAvailable) ? d.worldsAvailable : [])];
        redraw();
        return;
      case 'world': d.worlds = toggle(d.worlds, v, el.checked); return;
      case 'pack': d.requiredPacks = toggle(d.requiredPacks, v, el.checked); return;
      case 'lot': {
        // The first change starts from the lots the server has in its pool.
        const start = Array.isArray(d.claimableLots) ? d.claimableLots
          : recs(S.adminLots).filter((l) => l.kind === 'residential' && l.claimable === true).map((l) => idText(l.zoneId));
        d.claimableLots = toggle(start, v, el.checked);
        return;
      }
      default:
    }
  };
  q.doc.addEventListener('input', (ev) => { if (!(ev.target instanceof HTMLInputElement) || ev.target.type !== 'checkbox') write(ev); }, { signal: q.signal });
  q.doc.addEventListener('change', (ev) => { if (ev.target instanceof HTMLInputElement && ev.target.type === 'checkbox') write(ev); }, { signal: q.signal });
}

function installAdminActions(q: Scope, draft: () => Rec, redraw: () => void): void {
  const { S, fn, doc } = q;
  const server = (message: Rec) => { void q.call('server', message); };
  const CHOICES: Readonly<Record<string, (v: string) => unknown>> = Object.freeze({
    access: (v) => v, householdMode: (v) => v, agingMode: (v) => v, offlineLife: (v) => v, billsMode: (v) => v,
    npcMode: (v) => v, lotMode: (v) => v, dayHours: (v) => Number(v),
  });
  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const data = (key: string) => el?.getAttribute(`data-${key}`) ?? '';
    switch (name) {
      case 'adm_seg': {
        const key = data('k');
        if (!Object.hasOwn(CHOICES, key)) return;
        draft()[key] = CHOICES[key](data('v'));
        // Hand-picking without a lot list asks for it as the tab draws.
        redraw();
        return;
      }
      case 'adm_apply': {
        const d = draft();
        server({ type: 'admin_settings', settings: applyPayload(d, isRec(S.adminBase) ? S.adminBase : {}) });
        S.adminApplying = true;
        redraw();
        return;
      }
      case 'adm_refresh': server({ type: 'admin_players' }); return;
      case 'adm_wl_add': {
        const field = doc.querySelector<HTMLInputElement>('#menu .adm-wl-name');
        const who = field ? field.value.trim() : '';
        if (who !== '') server({ type: 'admin_action', action: 'whitelist_add', name: who });
        return;
      }
      case 'adm_mod': void moderate(q, data('action'), data('to'), data('name')); return;
      default: previous(name, el);
    }
  });
}

const AT_ONCE = new Set(['unban', 'whitelist_add', 'whitelist_remove', 'admin_add', 'admin_remove']);

/** Kick and ban ask for a reason first; the other actions go out at once. */
async function moderate(q: Scope, action: string, to: string, name: string): Promise<void> {
  if (to === '') return;
  if (AT_ONCE.has(action)) { void q.call('server', { type: 'admin_action', action, to, name }); return; }
  if (action !== 'kick' && action !== 'ban') return;
  const row = (Array.isArray(q.S.adminPlayers) ? q.S.adminPlayers as Rec[] : []).find((p) => idText(p.id) === to);
  const who = textOr(row?.name, 'player');
  const kick = action === 'kick';
  const answer = await q.fn.dialog({
    icon: 'x', tone: 'warn', title: `${kick ? 'Kick' : 'Ban'} ${who}?`,
    text: kick ? 'Reason (optional)' : 'Reason, and optionally hours after a comma (e.g. griefing, 24). No hours = permanent.',
    input: { max: REASON_MAX, placeholder: kick ? 'Reason' : 'Reason, hours' },
    ok: kick ? 'Kick' : 'Ban', okTone: 'danger',
  });
  if (typeof answer !== 'string') return;
  const { reason, hours } = banParts(answer.slice(0, REASON_MAX));
  void q.call('server', { type: 'admin_action', action, to, reason, hours });
}

function installAnswers(q: Scope, redraw: () => void): void {
  const { S, fn } = q;
  // Open on this tab the typing goes on; open on another the menu is simply drawn.
  const menuRedraw = () => { if (S.menuOpen && S.tab === 'admin') redraw(); else if (S.menuOpen) fn.renderMenu(); };
  const server = (message: Rec) => { void q.call('server', message); };
  const table: Readonly<Record<string, (m: Rec) => void>> = Object.freeze({
    server_settings: (m: Rec) => {
      if (!isRec(m.server)) return;
      // The draft keeps what the admin is editing; the snapshot and every other screen take the new settings.
      S.snap.server = m.server;
      fn.softRender();
      if (q.has('renderPause')) fn.renderPause();
    },
    admin_players: (m: Rec) => {
      S.adminPlayers = recs(m.players).slice(0, ADMIN_ROWS_MAX);
      redraw();
    },
    admin_result: (m: Rec) => {
      const error = textOr(m.error, '');
      if (typeof m.action === 'string') {
        fn.toast('Admin', m.ok === true ? 'Done.' : error || 'Failed.', m.ok === true ? 'ok' : 'warn', 2500);
        server({ type: 'admin_players' });
        return;
      }
      if (m.ok === true) {
        S.adminDraft = undefined;
        S.adminBase = undefined;
        fn.toast('Server updated', 'New rules are live for everyone.', 'ok', 3500);
      } else {
        fn.toast('Admin', error || SETTINGS_FAILED, 'warn');
      }
      menuRedraw();
    },
    admin_lots: (m: Rec) => {
      if (m.ok !== true) return;
      const lots = recs(m.lots).slice(0, ADMIN_ROWS_MAX);
      S.adminLots = lots;
      const d = isRec(S.adminDraft) ? S.adminDraft : null;
      if (d && !Array.isArray(d.claimableLots)) {
        const pick = Array.isArray(m.pick) ? m.pick.map(idText).filter((z) => z !== '').slice(0, ADMIN_ROWS_MAX) : [];
        const seeded = pick.length ? pick : lots.filter((l) => l.kind === 'residential' && l.claimable === true).map((l) => idText(l.zoneId));
        d.claimableLots = seeded;
        // The server's own list: unchanged until the admin ticks a lot.
        if (isRec(S.adminBase)) S.adminBase.claimableLots = [...seeded];
      }
      menuRedraw();
    },
  });
  q.on('server', (m) => {
    if (isRec(m) && typeof m.type === 'string' && Object.hasOwn(table, m.type)) table[m.type](m);
  });
}
