// The creation wizard inside the character screen: identity, story, family,
// home and a summary before the game's Create a Sim. Typing never redraws (the
// field keeps its text and caret); only the counter, the problem line and the
// main button follow it. Finishing hands the new character to the core and
// claims the home; a refused claim rolls the character back.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';
import {
  BIO_MAX, NAME_MAX, ORIGIN_MAX, RP_JOBS, RP_NAMES, RP_TRAITS, TRAITS_MAX, canAddMember, charName, clampDay, createMessage, familyPayload,
  familyProblems, fixStage, nextMember, stepReady, wizardSteps, type Draft, type Member,
} from './chars-text.ts';
import { homeLots, wizardMarkup, type WizardView } from './wizard-draw.ts';
import type { Busy, Chars } from './chars-state.ts';

/** The home is claimed this long after the character is selected, ms. */
export const CLAIM_DELAY_MS = 250;
/** "Look around" hides the screen this long, ms. */
export const LOOK_MS = 3500;

export interface WizardDeps {
  st(): Chars;
  roleplay(): boolean;
  render(): void;
  setBusy(busy: Busy | undefined): void;
}

export interface Wizard {
  open(draft: Draft): void;
  draw(box: HTMLElement): void;
  click(el: Element): void;
  input(target: EventTarget | null): void;
  /** Show a server refusal in the open wizard; false when none is open. */
  error(text: string): boolean;
  /** The server made the wizard's character. */
  created(id: string): void;
  claimResult(m: Rec): void;
}

export function installWizard(q: Scope, d: WizardDeps): Wizard {
  const { S, fn, clock } = q;
  const draft = () => d.st().create;
  const steps = () => wizardSteps(d.roleplay());
  const pets = () => Array.isArray(S.snap.myPacks) && S.snap.myPacks.includes('EP04');
  const server = (message: Rec) => { void q.call('server', message); };
  let box: HTMLElement | null = null;
  let lookTimer: { clear(): void } | null = null;

  const view = (w: Draft): WizardView => ({
    w, steps: steps(), pets: pets(), canCancel: d.st().list.length > 0,
    lots: homeLots(fn.lots() as Rec[], (l) => fn.haveLot(l) === true),
    photo: (l) => (q.has('lotPhoto') ? (fn.lotPhoto(l) as string | undefined) : undefined),
    townArt: (l) => townArt(l),
    canLook: (l) => !!fn.lotPoint(l) && sameWorld(l),
    ic: (n, c) => fn.ic(n, c),
  });
  const sameWorld = (l: Rec) => { const here = fn.currentLot() as Rec | undefined; return !!here && idText(here.worldId) === idText(l.worldId); };

  function draw(el: HTMLElement): void {
    box = el;
    const w = draft();
    if (w) el.innerHTML = wizardMarkup(view(w));
  }

  /** Only the parts that follow typing: counter, problem line, main button. */
  function refresh(): void {
    const w = draft();
    if (!w || !box) return;
    const counter = box.querySelector('.wz-count');
    if (counter) counter.textContent = `${w.bio.length} / ${BIO_MAX}`;
    const err = box.querySelector('.wz-error');
    if (err) err.textContent = w.error ?? (steps()[w.step] === 'Family' ? familyProblems(w) : '');
    const next = box.querySelector<HTMLButtonElement>('[data-wz="next"]');
    if (next) next.disabled = !stepReady(w, d.roleplay());
  }

  function finish(w: Draft): void {
    w.sending = true;
    w.error = undefined;
    fn.renderChars();
    server(createMessage(w, d.roleplay()));
  }

  function click(el: Element): void {
    const w = draft();
    if (!w) return;
    const i = Number(el.getAttribute('data-i') ?? -1);
    const member = Number.isInteger(i) && i >= 0 ? w.family[i] : undefined;
    switch (el.getAttribute('data-wz')) {
      case 'cancel':
        void q.call('char', { action: 'cancel_create' });
        d.st().create = undefined;
        break;
      case 'back': if (w.step > 0) { w.step -= 1; w.error = undefined; } break;
      case 'next':
        if (!stepReady(w, d.roleplay())) return;
        w.error = undefined;
        if (w.step >= steps().length - 1) { finish(w); return; }
        w.step += 1;
        break;
      case 'random': {
        const list = w.gender === 'male' ? RP_NAMES.male : RP_NAMES.female;
        w.first = list[Math.floor(Math.random() * list.length)];
        w.last = RP_NAMES.last[Math.floor(Math.random() * RP_NAMES.last.length)];
        w.error = undefined;
        break;
      }
      case 'gender': w.gender = el.getAttribute('data-v') === 'male' ? 'male' : 'female'; break;
      case 'age': w.age = textOr(el.getAttribute('data-v'), 'young_adult'); break;
      case 'job': w.job = RP_JOBS.includes(el.getAttribute('data-v') ?? '') ? (el.getAttribute('data-v') as string) : ''; break;
      case 'trait': if (!toggleTrait(w, el.getAttribute('data-v') ?? '')) return; break;
      case 'add': if (canAddMember(w)) w.family.push(nextMember(w)); break;
      case 'pet': if (canAddMember(w) && pets()) w.family.push({ kind: 'pet', first: '', species: 'dog', gender: 'female' }); break;
      case 'remove': if (member) w.family.splice(i, 1); break;
      case 'mgender': if (member) member.gender = el.getAttribute('data-v') === 'male' ? 'male' : 'female'; break;
      case 'species': if (member) member.species = el.getAttribute('data-v') === 'cat' ? 'cat' : 'dog'; break;
      case 'town': w.town = cut(el.getAttribute('data-v') ?? '', 80); w.zoneId = undefined; break;
      case 'lot': w.zoneId = cut(el.getAttribute('data-v') ?? '', 32) || undefined; break;
      case 'look': lookAround(w); return;
      default: return;
    }
    fn.renderChars();
    fn.wantInteractive();
  }

  function toggleTrait(w: Draft, trait: string): boolean {
    if (!RP_TRAITS.includes(trait)) return false;
    if (w.traits.includes(trait)) { w.traits = w.traits.filter((t) => t !== trait); return true; }
    if (w.traits.length >= TRAITS_MAX) { fn.toast('Personality', 'Pick up to 3 traits.', 'info', 2000); return false; }
    w.traits = [...w.traits, trait];
    return true;
  }

  function lookAround(w: Draft): void {
    const lot = fn.lotById(w.zoneId) as Rec | undefined;
    const pos = lot ? fn.lotPoint(lot) : undefined;
    if (!pos || !box) return;
    void q.call('mod', { type: 'look', pos });
    const el = box;
    el.classList.add('looking');
    lookTimer?.clear();
    lookTimer = clock.setTimeout(() => { el.classList.remove('looking'); lookTimer = null; }, LOOK_MS);
  }

  function input(target: EventTarget | null): void {
    const w = draft();
    if (!w || !(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)) return;
    const field = target.getAttribute('data-wf') ?? '';
    const i = Number(target.getAttribute('data-i') ?? -1);
    const member: Member | undefined = Number.isInteger(i) && i >= 0 ? w.family[i] : undefined;
    const value = target.value;
    switch (field) {
      case 'first': w.first = cut(value, NAME_MAX); w.error = undefined; break;
      case 'last': w.last = cut(value, NAME_MAX); w.error = undefined; break;
      case 'origin': w.origin = cut(value, ORIGIN_MAX); break;
      case 'bio': w.bio = cut(value, BIO_MAX); break;
      case 'day': w.bornDay = clampDay(value); break;
      case 'season': w.bornSeason = ['spring', 'summer', 'fall', 'winter'].includes(value) ? value : 'spring'; break;
      case 'mfirst': if (member) member.first = cut(value, NAME_MAX); break;
      case 'relation':
        if (member && member.kind === 'sim') { w.family[i] = fixStage({ ...member, relation: value }); fn.renderChars(); }
        return;
      case 'mage':
        if (member && member.kind === 'sim') { w.family[i] = fixStage({ ...member, age: value }); fn.renderChars(); }
        return;
      default: return;
    }
    refresh();
  }

  function created(id: string): void {
    const w = draft();
    if (!w) return;
    const roleplay = d.roleplay();
    void q.call('char', {
      action: 'create_begin', charId: id, first: w.first.trim(), last: w.last.trim(), gender: w.gender, age: w.age, family: familyPayload(w, roleplay),
    });
    server({ type: 'character', action: 'select', id });
    const zoneId = idText(w.zoneId);
    clock.setTimeout(() => server({ type: 'claim_lot', zoneId }), CLAIM_DELAY_MS);
    d.setBusy({ id, phase: 'creating', name: charName(w), fresh: true, draft: structuredClone({ ...w, sending: false }) });
    const c = d.st();
    c.create = undefined;
    c.open = false;
    fn.renderChars();
    fn.wantInteractive();
  }

  function claimResult(m: Rec): void {
    const busy = d.st().busy;
    if (!busy?.fresh || !busy.draft || m.business === true) return;
    if (m.ok === true) { busy.draft = undefined; return; }
    const c = d.st();
    const listed = c.list.find((x) => idText(x.id) === busy.id);
    void q.call('char', { action: 'cancel_create' });
    server({ type: 'character', action: 'delete', id: busy.id, confirm: listed ? charName(listed) : busy.name });
    const back = busy.draft;
    d.setBusy(undefined);
    const error = typeof m.error === 'string' && m.error !== '' ? cut(m.error, 200) : 'That home was just taken. Pick another one.';
    c.create = { ...back, step: steps().indexOf('Home'), zoneId: undefined, sending: false, error };
    c.open = true;
    fn.renderChars();
    fn.wantInteractive();
  }

  q.onClose(() => lookTimer?.clear());
  return {
    open(w) { d.st().create = w; d.st().open = true; fn.renderChars(); fn.wantInteractive(); },
    draw,
    click,
    input,
    error(text) {
      const w = draft();
      if (!w) return false;
      w.sending = false;
      w.error = text;
      fn.renderChars();
      return true;
    },
    created,
    claimResult,
  };
}

interface ArtGlobals { townArt?: (lot: unknown) => string }
/** The town picture of a lot, from the shared art script when it is there. */
export function townArt(lot: unknown): string {
  const art = globalThis as ArtGlobals;
  return typeof art.townArt === 'function' ? art.townArt(lot) : 'art/towns/town-generic.webp';
}
