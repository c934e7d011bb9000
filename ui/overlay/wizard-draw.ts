// The creation wizard's markup: the frame (head, step strip, footer) and one
// builder per step. Builders only: every outside text is escaped; buttons
// carry `data-wz` names and fields `data-wf` names the wizard module runs.
import type { Rec } from './state.ts';
import { html, idText, money, raw, textOr } from './text.ts';
import { avatar } from './view.ts';
import {
  BIO_MAX, DAY_MAX, FAMILY_MAX, FAM_REL, NAME_MAX, ORIGIN_MAX, RP_AGES, RP_JOBS, RP_SEASONS, RP_TRAITS, ageLabel, canAddMember, famAges,
  familyProblems, genderLabel, stepReady, WIZARD_ART, type Draft, type WizardStep,
} from './chars-text.ts';

export interface WizardView {
  w: Draft;
  steps: readonly WizardStep[];
  pets: boolean;
  canCancel: boolean;
  /** Free homes the player can have, by world name (sorted). */
  lots: Map<string, Rec[]>;
  photo(lot: Rec): string | undefined;
  townArt(lot: Rec): string;
  canLook(lot: Rec): boolean;
  ic(name: string, cls?: string): string;
}

const COLLATE = new Intl.Collator('en');

/** Free residential lots the player can have, grouped by world name ("Town" when none), worlds and lots sorted by name. */
export function homeLots(lots: Rec[], have: (lot: Rec) => boolean): Map<string, Rec[]> {
  const by = new Map<string, Rec[]>();
  for (const l of lots) {
    if (l.kind !== 'residential' || l.status !== 'free' || !have(l)) continue;
    const world = textOr(l.worldName, 'Town');
    let list = by.get(world);
    if (!list) by.set(world, list = []);
    list.push(l);
  }
  const out = new Map<string, Rec[]>();
  for (const world of [...by.keys()].sort(COLLATE.compare)) {
    out.set(world, (by.get(world) as Rec[]).sort((a, b) => COLLATE.compare(textOr(a.name, ''), textOr(b.name, ''))));
  }
  return out;
}

/** A wizard picture, or a dot for an item without one. */
const pic = (name: string) => (name ? html`<img class="wz-pic" src="art/wizard/${name}.webp" alt="" draggable="false">` : '<span class="wz-dot"></span>');
const choice = (act: string, value: string, label: string, on: boolean, extra = '', picture = '') =>
  html`<button class="chip-btn${on ? ' on' : ''}" data-wz="${act}" data-v="${value}"${raw(extra)}>${raw(picture)}${label}</button>`;
const field = (label: string, body: string) => html`<label class="wz-field"><span>${label}</span>${raw(body)}</label>`;

/** The whole wizard card. */
export function wizardMarkup(v: WizardView): string {
  const { w, steps } = v;
  const step = steps[w.step] ?? steps[0];
  const strip = steps.map((s, i) => html`<span class="wz-step${i === w.step ? ' on' : i < w.step ? ' done' : ''}">${raw(pic(WIZARD_ART.step(i + 1)))}${s}</span>`).join('');
  const cancel = v.canCancel ? html`<button class="btn" data-wz="cancel">Cancel</button>` : '';
  const head = html`<div class="ch-top"><span class="emblem" aria-hidden="true">Q</span><div class="grow"><h2>New character</h2>`
    + html`<div class="muted">Step ${w.step + 1} of ${steps.length} · ${step}</div></div>${raw(cancel)}</div><div class="wz-strip">${raw(strip)}</div>`;
  const problem = w.error ?? (step === 'Family' ? familyProblems(w) : '');
  const last = w.step >= steps.length - 1;
  const main = w.sending ? raw('<span class="spinner"></span>Creating…') : last ? 'Design looks' : 'Next';
  const back = w.step > 0 ? html`<button class="btn" data-wz="back">Back</button>` : '';
  const foot = html`<div class="wz-foot">${raw(back)}<span class="wz-error">${problem}</span>`
    + html`<button class="btn go" data-wz="next"${raw(stepReady(w, steps.length === 4) ? '' : ' disabled')}>${main}</button></div>`;
  return html`<div class="ch-card-wrap wz">${raw(head)}<div class="wz-body">${raw(body(v, step))}</div>${raw(foot)}</div>`;
}

function body(v: WizardView, step: WizardStep): string {
  switch (step) {
    case 'Identity': return identity(v.w);
    case 'Story': return story(v.w);
    case 'Family': return family(v);
    case 'Home': return home(v);
    default: return looks(v);
  }
}

function identity(w: Draft): string {
  const text = (name: string, value: string, max: number, hint: string) =>
    html`<input type="text" data-wf="${name}" maxlength="${max}" value="${value}" placeholder="${hint}">`;
  const seasons = Object.entries(RP_SEASONS).map(([k, l]) => html`<option value="${k}"${raw(k === w.bornSeason ? ' selected' : '')}>${l}</option>`).join('');
  return field('First name', text('first', w.first, NAME_MAX, 'e.g. Ellie')) + field('Last name', text('last', w.last, NAME_MAX, 'e.g. Novak'))
    + html`<button class="btn" data-wz="random" title="Surprise me">${raw(pic(WIZARD_ART.random()))}Random</button>`
    + field('Gender', choice('gender', 'female', 'Female', w.gender !== 'male') + choice('gender', 'male', 'Male', w.gender === 'male'))
    + field('Life stage', Object.entries(RP_AGES).map(([k, [label, sub]]) => choice('age', k, `${label} ${sub}`, w.age === k, '', pic(WIZARD_ART.age(k)))).join(''))
    + field('Birthday season', html`<select data-wf="season">${raw(seasons)}</select>`)
    + field('Day', html`<input type="number" data-wf="day" min="1" max="${DAY_MAX}" value="${w.bornDay}">`)
    + field('Hometown', text('origin', w.origin, ORIGIN_MAX, 'Where they grew up'));
}

function story(w: Draft): string {
  const jobs = RP_JOBS.map((j) => choice('job', j, j, w.job === j, '', pic(WIZARD_ART.job(j)))).join('');
  const traits = RP_TRAITS.map((t) => choice('trait', t, t, w.traits.includes(t), '', pic(WIZARD_ART.trait(t)))).join('');
  return field('Occupation', jobs) + field('Personality (pick up to 3)', traits)
    + field('Backstory', html`<textarea data-wf="bio" maxlength="${BIO_MAX}" placeholder="Who are they, where do they come from, what do they want in this town?">${w.bio}</textarea>`)
    + html`<span class="wz-count">${w.bio.length} / ${BIO_MAX}</span>`
    + html`<div class="muted">Other players see your occupation, personality and backstory on your character card.</div>`;
}

function family(v: WizardView): string {
  const { w } = v;
  const first = w.first.trim();
  const rows = w.family.map((m, i) => {
    const remove = html`<button class="btn sm" data-wz="remove" data-i="${i}">Remove</button>`;
    if (m.kind === 'pet') {
      return html`<div class="wz-member pet">${raw(pic(WIZARD_ART.pet(m.species ?? 'dog')))}<input type="text" data-wf="mfirst" data-i="${i}" maxlength="${NAME_MAX}" value="${m.first}" placeholder="e.g. Biscuit">`
        + choice('species', 'dog', 'Dog', m.species !== 'cat', ` data-i="${i}"`) + choice('species', 'cat', 'Cat', m.species === 'cat', ` data-i="${i}"`)
        + choice('mgender', 'female', 'Female', m.gender !== 'male', ` data-i="${i}"`) + choice('mgender', 'male', 'Male', m.gender === 'male', ` data-i="${i}"`)
        + html`${raw(remove)}</div>`;
    }
    const rel = Object.entries(FAM_REL).map(([k, l]) => html`<option value="${k}"${raw(k === m.relation ? ' selected' : '')}>${l}</option>`).join('');
    const ages = Object.entries(famAges(m.relation ?? '')).map(([k, l]) => html`<option value="${k}"${raw(k === m.age ? ' selected' : '')}>${l}</option>`).join('');
    return html`<div class="wz-member sim">${raw(pic(WIZARD_ART.family(m.relation ?? '')))}<input type="text" data-wf="mfirst" data-i="${i}" maxlength="${NAME_MAX}" value="${m.first}" placeholder="First name">`
      + html`<select data-wf="relation" data-i="${i}">${raw(rel)}</select><select data-wf="mage" data-i="${i}">${raw(ages)}</select>`
      + choice('mgender', 'female', 'F', m.gender !== 'male', ` data-i="${i}"`) + choice('mgender', 'male', 'M', m.gender === 'male', ` data-i="${i}"`)
      + html`${raw(remove)}</div>`;
  }).join('');
  const add = canAddMember(w);
  const petBtn = v.pets
    ? html`<button class="btn" data-wz="pet"${raw(add ? '' : ' disabled')}>Add a pet</button>`
    : html`<button class="btn" data-wz="pet" disabled title="Pets need Cats &amp; Dogs installed">Add a pet</button><div class="muted">Pets need the Cats &amp; Dogs pack.</div>`;
  return html`<h3>${first || 'Your character'}'s household</h3>`
    + html`<div class="muted">Up to 8 Sims. Everyone moves in together and you control the whole family. Skip this if ${first || 'they'} lives alone.</div>`
    + html`<span class="wz-members">${w.family.length + 1} / ${FAMILY_MAX + 1}</span>`
    + html`<div class="wz-member main"><b>${`${w.first} ${w.last}`.trim()}</b><small>${ageLabel(w.age)} · main character</small></div>${raw(rows)}`
    + html`<button class="btn" data-wz="add"${raw(add ? '' : ' disabled')}>Add family member</button>${raw(petBtn)}`
    + html`<div class="muted">Family members get their looks in Create a Sim right after your main character – add hair, outfits and more there.</div>`;
}

function lotFacts(l: Rec, withWorld: boolean): string {
  const size = textOr(l.size, '');
  const value = typeof l.value === 'number' && Number.isFinite(l.value) && l.value > 0 ? ` · §${money(l.value)}` : '';
  if (withWorld) return `${textOr(l.worldName, 'Town')}${size ? ` · ${size}` : ''}${value}`;
  return `${size || textOr(l.worldName, 'Town')}${value}`;
}

function picture(v: WizardView, l: Rec, cls: string): string {
  return html`<img class="${cls}" src="${v.photo(l) ?? 'art/lot/lot-placeholder-house.webp'}" alt="" draggable="false">`;
}

function home(v: WizardView): string {
  const { w, lots } = v;
  if (lots.size === 0) return html`<div class="wz-home"><div class="muted">No free homes right now.</div></div>`;
  const town = w.town && lots.has(w.town) ? w.town : [...lots.keys()][0];
  const towns = [...lots.entries()].map(([name, list]) =>
    html`<button class="wz-town${name === town ? ' on' : ''}" data-wz="town" data-v="${name}"><img src="${v.townArt(list[0])}" alt="" draggable="false"><b>${name}</b>`
    + html`<small>${list.length} free ${list.length === 1 ? 'home' : 'homes'}</small></button>`).join('');
  const list = (lots.get(town) ?? []).map((l) => html`<button class="wz-lot${idText(l.zoneId) === w.zoneId ? ' on' : ''}" data-wz="lot" data-v="${idText(l.zoneId)}">`
    + html`${raw(picture(v, l, 'wz-thumb'))}<b>${textOr(l.name, 'Lot')}</b><small>${lotFacts(l, false)}</small></button>`).join('');
  const chosen = [...lots.values()].flat().find((l) => idText(l.zoneId) === w.zoneId);
  const preview = chosen
    ? html`${raw(picture(v, chosen, 'wz-photo'))}${v.photo(chosen) ? '' : raw('<div class="muted">No photo yet – you\'ll be the first to see it</div>')}`
      + html`<h3>${textOr(chosen.name, 'Lot')}</h3><div class="muted">${lotFacts(chosen, true)}</div>`
      + (v.canLook(chosen) ? html`<button class="btn" data-wz="look">Look around</button>` : '')
    : html`<h3>Pick a home</h3><div class="muted">Tap any house on the left to see it here.</div>`;
  return html`<div class="wz-home"><div class="wz-towns">${raw(towns)}</div><div class="wz-lots"><h3>${town}</h3>${raw(list)}</div><div class="wz-preview">${raw(preview)}</div></div>`;
}

function looks(v: WizardView): string {
  const { w } = v;
  const name = `${w.first.trim()} ${w.last.trim()}`.trim();
  const members = w.family.map((m) => m.first.trim() || '?').join(', ');
  const lot = [...v.lots.values()].flat().find((l) => idText(l.zoneId) === w.zoneId);
  const traits = w.traits.map((t) => html`<span class="chip">${t}</span>`).join('');
  return html`<div class="wz-looks">${raw(avatar(name, 'av big'))}<h3>${name}</h3>`
    + html`<div>${ageLabel(w.age)} · ${genderLabel(w.gender)}${w.job ? ` · ${w.job}` : ''}</div>${raw(traits)}`
    + (members ? html`<div>With ${members}</div>` : '')
    + (lot ? html`<div>Moving into ${textOr(lot.name, 'Lot')}, ${textOr(lot.worldName, 'Town')}</div>` : '')
    + html`<div class="muted">Next, the game opens Create a Sim so you can design how ${w.first.trim() || 'they'} looks. When you're happy, click the ✓ in the bottom-right corner.</div></div>`;
}
