// What reaches the character manager from outside: the server's answers
// (welcome, characters, lot photos, claims) and the core's events (households,
// Create a Sim, progress of a creation or a switch).
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { html, idText, textOr } from './text.ts';
import { charName, maxChars } from './chars-text.ts';
import { casBar } from './chars-draw.ts';
import type { Wizard } from './wizard.ts';
import { HOUSEHOLDS_MAX, LIST_MAX, PHOTO_MAX_CHARS, mapOf, putPhoto, type Busy, type Chars, type Photo } from './chars-state.ts';

/** The welcome card follows the close of Create a Sim this much later, ms. */
export const WELCOME_DELAY_MS = 900;

export interface ServerDeps {
  st(): Chars;
  photos: Map<string, Photo>;
  wizard: Wizard;
  link(charId: string, householdId: string): void;
  setBusy(busy: Busy | undefined): void;
}

export function installServerHandlers(q: Scope, d: ServerDeps): void {
  const { S, fn, clock } = q;
  const takeList = (m: Rec, listKey: string, activeKey: string, maxKey: string) => {
    const c = d.st();
    if (Array.isArray(m[listKey])) c.list = recs(m[listKey]).slice(0, LIST_MAX);
    if (typeof m[activeKey] === 'string' || m[activeKey] === null) c.active = idText(m[activeKey]);
    if (m[maxKey] !== undefined) c.max = maxChars(m[maxKey]);
  };
  const table: Record<string, (m: Rec) => void> = Object.assign(Object.create(null) as Record<string, (m: Rec) => void>, {
    welcome: (m: Rec) => { takeList(m, 'characters', 'activeChar', 'maxCharacters'); fn.renderChars(); },
    characters: (m: Rec) => characters(m),
    lot_photo: (m: Rec) => {
      const zone = idText(m.zoneId);
      if (zone === '') return;
      const data = typeof m.data === 'string' && m.data.length <= PHOTO_MAX_CHARS && /^[A-Za-z0-9+/=]*$/.test(m.data) ? m.data : '';
      const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : clock.now();
      putPhoto(d.photos, zone, { url: data ? `data:image/jpeg;base64,${data}` : undefined, at, pending: false });
      if (d.st().create) fn.renderChars();
      if (S.spawn && q.has('renderSpawn')) fn.renderSpawn();
    },
    claim_result: (m: Rec) => d.wizard.claimResult(m),
  });

  function characters(m: Rec): void {
    const c = d.st();
    takeList(m, 'characters', 'active', 'max');
    const error = typeof m.error === 'string' ? cut(m.error, 200) : '';
    if (error) {
      c.importing = '';
      if (!d.wizard.error(error)) fn.toast('Characters', error, 'warn', 5000);
    } else if (typeof m.created === 'string' && m.created !== '') {
      const id = cut(m.created, 64);
      if (c.importing) {
        d.link(id, c.importing);
        c.importing = '';
        c.sel = id;
        void q.call('server', { type: 'character', action: 'select', id });
      } else {
        d.wizard.created(id);
      }
    } else if (typeof m.deleted === 'string' && m.deleted !== '') {
      const id = m.deleted;
      c.map.delete(id);
      void q.call('char', { action: 'unlink', charId: id });
      fn.toast('Character deleted', 'The slot is free again.', 'info', 3500);
    }
    if (!c.list.some((x) => idText(x.id) === c.sel)) c.sel = idText(c.list[0]?.id);
    fn.renderChars();
  }

  q.on('server', (m) => {
    if (!isRec(m) || typeof m.type !== 'string' || !Object.hasOwn(table, m.type)) return;
    table[m.type](m);
  });
}

export interface CoreDeps {
  st(): Chars;
  bar: HTMLElement;
  setBusy(busy: Busy | undefined): void;
  progressed(): void;
}

export function installCoreEvents(q: Scope, d: CoreDeps): void {
  const { S, fn, clock, doc } = q;
  const drawBar = () => {
    const on = d.st().cas;
    doc.body.classList.toggle('in-cas', on);
    d.bar.classList.toggle('hidden', !on);
    if (on && d.bar.innerHTML === '') d.bar.innerHTML = casBar();
  };

  q.on('char_local', (p) => {
    if (!isRec(p)) return;
    const c = d.st();
    if (Array.isArray(p.households)) c.local = recs(p.households).slice(0, HOUSEHOLDS_MAX);
    if (isRec(p.map)) c.map = mapOf(p.map);
    fn.renderChars();
  });
  q.on('cas', () => { d.st().cas = true; drawBar(); });
  q.on('char_progress', (p) => {
    const m = isRec(p) ? p : {};
    const c = d.st();
    d.progressed();
    switch (m.phase) {
      case 'creating': case 'switching': {
        const was = c.busy;
        if (was) was.phase = m.phase;
        else d.setBusy({ id: idText(m.charId), phase: m.phase, name: '' });
        break;
      }
      case 'cas':
        d.setBusy(undefined);
        c.cas = true;
        c.shownThisSession = true;
        break;
      case 'cas_done':
        c.cas = false;
        clock.setTimeout(() => welcomeCard(q, d.st()), WELCOME_DELAY_MS);
        break;
      case 'ready': {
        const was = c.busy;
        d.setBusy(undefined);
        if (idText(m.charId) !== '') c.shownThisSession = true;
        if (was) readyToast(q, c, idText(m.charId) || was.id);
        break;
      }
      case 'failed':
        if (c.busy?.fresh) void q.call('char', { action: 'cancel_create' });
        d.setBusy(undefined);
        S.charTravel = undefined;
        fn.toast('Character', m.reason === 'nohome' ? 'This character has no home yet. Claim one first.' : "The game couldn't load this character.", 'warn', 5000);
        c.open = true;
        break;
      default:
    }
    drawBar();
    fn.renderChars();
    fn.wantInteractive();
  });
  q.on('zone_ready', () => {
    if (d.st().cas) { d.st().cas = false; drawBar(); }
  });
}

function readyToast(q: Scope, c: Chars, id: string): void {
  const ch = c.list.find((x) => idText(x.id) === id);
  const home = ch && isRec(ch.home) ? ch.home : undefined;
  q.fn.toast(`Playing as ${textOr(ch?.first, 'your Sim')}`, home ? `Welcome home to ${textOr(home.name, 'your home')}.` : 'Pick a home in the menu (F6).', 'home', 5000);
}

function welcomeCard(q: Scope, c: Chars): void {
  const ch = c.list.find((x) => idText(x.id) === c.active);
  if (!ch) return;
  const mine = q.fn.homeLot() as Rec | undefined;
  const home = mine ?? (isRec(ch.home) ? ch.home : undefined);
  const where = home ? `${textOr(home.name, 'town')}${textOr(home.worldName, '') ? ` in ${textOr(home.worldName, '')}` : ''}` : 'town';
  const job = textOr(ch.job, '');
  const markup = html`${charName(ch)} just moved into ${where}.<br><br>Meet your neighbors, find a job${job ? ` as a ${job.toLowerCase()}` : ''}`
    + ' and make this town yours. Press F6 for the map and F9 to change how far your voice carries.';
  void q.fn.dialog({ icon: 'id', art: 'mascot-welcome', title: `Welcome, ${textOr(ch.first, 'neighbor')}!`, html: markup, ok: "Let's go", cancel: false });
}

