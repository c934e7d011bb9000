// The growing-up panel for servers in ageing mode "choice": the cake button,
// its panel with a row per Sim that may grow up, planning a birthday party as
// a server event, and the dialog when such a party starts. The server keeps
// the times; this module only shows them and asks.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { esc, html, idText, raw, textOr } from './text.ts';
import { avatar, hereId } from './view.ts';
import { createSetHtmlIfChanged, ensureElement } from './redraw.ts';
import { ageLeft, ageName, agePlanSlots, ageProgress, article, listedSims, slotTime } from './age-text.ts';

/** The button and panel are redrawn this often, ms. */
export const AGE_REDRAW_MS = 2000;
/** The first status is asked this long after the page starts, ms. */
export const AGE_FIRST_ASK_MS = 4000;
/** After an arrival the button is redrawn this much later, ms. */
export const AGE_ARRIVAL_REDRAW_MS = 300;
/** A party lasts this long, minutes. */
export const PARTY_MINUTES = 120;

interface Plan { id: string; at?: number; public: boolean }

const firstName = (name: string) => name.split(' ')[0] || name;

export function installAge(q: Scope): void {
  const { S, fn, clock, doc } = q;
  const setHtml = createSetHtmlIfChanged();
  const button = ensureElement(doc, 'agebtn', 'age-btn hit-area hidden');
  const panel = ensureElement(doc, 'agepanel', 'age-panel hit-area hidden');
  const server = (message: Rec) => { void q.call('server', message); };
  const plan = (): Plan | undefined => (isRec(S.agePlan) ? (S.agePlan as unknown as Plan) : undefined);
  S.agePanel = false;
  const ask = () => server({ type: 'age_status' });

  function hiddenNow(sims: Rec[]): boolean {
    return hereId(S) === '' || !!S.loadingNow || S.menuOpen || S.pause === true || !!S.spawn || sims.length === 0;
  }

  q.define('renderAge', () => {
    const sims = listedSims(S.ages);
    const hide = hiddenNow(sims);
    button.classList.toggle('hidden', hide);
    panel.classList.toggle('hidden', hide || S.agePanel !== true);
    if (hide) return;
    const now = clock.now();
    const ready = sims.filter((s) => s.ready === true);
    const soonest = Math.min(...sims.map((s) => (typeof s.readyAt === 'number' ? s.readyAt : Infinity)));
    const hint = ready.length === 1 ? `${textOr(ready[0].name, 'Your Sim')} is ready to grow up`
      : ready.length > 1 ? `${ready.length} Sims are ready to grow up` : `Next birthday in ${ageLeft(soonest - now)}`;
    button.classList.toggle('ready', ready.length > 0);
    setHtml(button, html`<button class="age-cake" data-ag="toggle" title="${hint}"><img src="art/icons/event-birthday.webp" alt="" draggable="false">${ready.length ? raw(html`<b class="badge">${ready.length}</b>`) : ''}</button>`);
    if (S.agePanel === true) setHtml(panel, panelMarkup(sims, now));
  });

  function panelMarkup(sims: Rec[], now: number): string {
    const rows = sims.map((s) => {
      const id = idText(s.id);
      const name = textOr(s.name, 'Sim');
      const left = typeof s.readyAt === 'number' ? s.readyAt - now : 0;
      const state = s.ready === true ? 'Ready' : `in ${ageLeft(left)}`;
      const p = plan();
      const acts = p && p.id === id ? planForm(s, p, now)
        : (s.ready === true ? html`<button class="btn sm go" data-ag="grow" data-id="${id}">Grow up now</button>` : '')
          + html`<button class="btn sm" data-ag="plan" data-id="${id}">Plan a birthday</button>`;
      return html`<div class="age-row" data-sim="${id}">${raw(avatar(name))}<div class="grow"><b>${name}</b>`
        + html`<div class="muted">${ageName(s.age)} → ${ageName(s.next)} · <span class="age-state">${state}</span></div>`
        + html`<div class="age-bar"><i style="width:${ageProgress(s, now)}%"></i></div><div class="age-acts">${raw(acts)}</div></div></div>`;
    }).join('');
    return html`<div class="age-head"><b>Growing up</b><button class="btn icon sm" data-ag="close">${raw(fn.ic('x'))}</button></div>`
      + html`<div class="muted">Your Sims grow up when you decide, once they've spent enough time in their life stage. Throw a party and grow up with friends around.</div>${raw(rows)}`;
  }

  function planForm(s: Rec, p: Plan, now: number): string {
    const slots = agePlanSlots(s, now);
    if (p.at === undefined && slots[0]) p.at = slots[0].at;
    const buttons = slots.map((sl) => html`<button class="chip-btn${sl.at === p.at ? ' on' : ''}" data-ag="slot" data-at="${sl.at}"><b>${sl.label}</b><small>${slotTime(sl.at, now)}</small></button>`).join('');
    return html`<div class="age-slots">${raw(buttons)}</div><label><input type="checkbox" data-ag="public"${raw(p.public ? ' checked' : '')}> Invite everyone on the server</label>`
      + html`<button class="btn sm go" data-ag="create">Create party</button><button class="btn sm" data-ag="back">Back</button>`;
  }

  const simById = (id: string) => listedSims(S.ages).find((s) => idText(s.id) === id);

  function growNow(s: Rec): void {
    const name = textOr(s.name, 'Your Sim');
    const next = ageName(s.next).toLowerCase();
    void Promise.resolve(fn.dialog({
      art: 'mascot-party', icon: 'sparkle', title: `${firstName(name)} grows up?`,
      text: `${name} becomes ${article(next)} ${next}. This can't be undone.`, ok: 'Grow up', cancel: 'Not yet',
    })).then((ok) => {
      if (ok !== true) return;
      S.agePanel = false;
      server({ type: 'age_up', simId: idText(s.id), party: false });
      fn.renderAge();
    });
  }

  // The server answers a refused start with its own notice, and my new event with the shell's "Event created": nothing is said here first.
  function createParty(s: Rec, p: Plan): void {
    if (p.at === undefined) return;
    const name = textOr(s.name, 'Your Sim');
    const home = fn.homeLot() as Rec | undefined;
    const contacts = Array.isArray(S.contacts) ? recs(S.contacts) : [];
    const message: Rec = {
      type: 'event_create', kind: 'birthday', simId: idText(s.id), title: cut(`${firstName(name)}'s birthday`, 60),
      description: `${name} is turning ${ageName(s.next).toLowerCase()}. Come celebrate!`, startsAt: p.at, public: p.public,
      invitees: p.public ? [] : contacts.map((c) => idText(c.id)).filter((id) => id !== ''), durationMin: PARTY_MINUTES,
    };
    if (home && idText(home.zoneId) !== '') message.zoneId = idText(home.zoneId);
    server(message);
    S.agePlan = undefined;
    S.agePanel = false;
  }

  doc.addEventListener('click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest('[data-ag]') : null;
    if (!el || !(button.contains(el) || panel.contains(el))) return;
    const s = simById(el.getAttribute('data-id') ?? '');
    const p = plan();
    switch (el.getAttribute('data-ag')) {
      case 'toggle':
        S.agePanel = S.agePanel !== true;
        S.agePlan = undefined;
        if (S.agePanel) ask();
        break;
      case 'close': S.agePanel = false; S.agePlan = undefined; break;
      case 'grow': if (s) growNow(s); return;
      case 'plan': if (s) S.agePlan = { id: idText(s.id), public: true }; break;
      case 'slot': if (p) { const at = Number(el.getAttribute('data-at')); if (Number.isFinite(at)) p.at = at; } break;
      case 'public': if (p) p.public = (el as HTMLInputElement).checked; break;
      case 'create': { const sim = p ? simById(p.id) : undefined; if (sim && p) createParty(sim, p); break; }
      case 'back': S.agePlan = undefined; break;
      default: return;
    }
    fn.renderAge();
  }, { signal: q.signal });

  q.on('server', (m) => {
    if (!isRec(m)) return;
    if (m.type === 'age_status') {
      S.ages = { mode: m.mode, sims: recs(m.sims).slice(0, 16) };
      fn.renderAge();
    } else if (m.type === 'birthday_live') {
      const simId = idText(m.simId);
      if (simId === '') return;
      const first = firstName(cut(textOr(m.simName, 'Your Sim'), 60));
      const lot = cut(textOr(m.lotName, ''), 60);
      void Promise.resolve(fn.dialog({
        art: 'mascot-party', icon: 'sparkle', title: `It's ${first}'s birthday!`,
        html: `The party${lot ? ` at <b>${esc(lot)}</b>` : ''} has started. Blow out the candles when your guests are here.`, ok: 'Grow up now', cancel: 'Later',
      })).then((ok) => { if (ok === true) server({ type: 'age_up', simId, party: true }); });
    }
  });
  q.on('zone_ready', () => { ask(); clock.setTimeout(() => fn.renderAge(), AGE_ARRIVAL_REDRAW_MS); });
  q.on('loading', () => fn.renderAge());
  for (const name of ['openMenu', 'closeMenu', 'openPause', 'closePause', 'openSpawn', 'closeSpawn']) {
    if (q.has(name)) q.wrap(name, (previous) => (...args: unknown[]) => { const out = previous(...args); fn.renderAge(); return out; });
  }
  clock.setTimeout(ask, AGE_FIRST_ASK_MS);
  clock.setInterval(() => fn.renderAge(), AGE_REDRAW_MS);
}
