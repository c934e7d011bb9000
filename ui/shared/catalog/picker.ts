// Pack picker: every known, owned and selected pack grouped by kind, with
// shortcut chips and a select/clear link per group. Every click redraws.
import { KIND_ORDER, PACK_KIND, PACK_KIND_NAME, KNOWN_PACKS, sortPacks, packName, packLabel, type PackKind } from './packs.ts';
import { escapeMarkup as esc } from './escape.ts';
import { cut } from '../../../common/clean.ts';

/** Outside codes beyond this many per list (owned, selected) are ignored, so a hostile list cannot stall the page. */
export const MAX_EXTRA_CODES = 200;
/** Longest code kept, in UTF-16 units; real codes have four characters. */
export const MAX_CODE_LENGTH = 16;

export interface PackPicker {
  /** The selected codes, sorted. */
  get(): string[];
}

type IconFn = (code: string, size?: number) => string;

/**
 * The page's `packPicker`. A dialog that opens again draws a new picker into
 * the same container; the earlier picker's click handler is removed then, so
 * it cannot act on its stale selection.
 */
export function createPackPickers(packIcon: IconFn): (container: HTMLElement, selected: unknown, owned: unknown) => PackPicker {
  const live = new WeakMap<HTMLElement, AbortController>();
  return (container, selected, owned) => {
    live.get(container)?.abort();
    const stop = new AbortController();
    live.set(container, stop);
    return createPackPicker(container, selected, owned, packIcon, stop.signal);
  };
}

/** Draw the picker into `container`; `selected` and `owned` are lists of codes (other values are ignored). */
export function createPackPicker(container: HTMLElement, selected: unknown, owned: unknown, packIcon: IconFn, signal?: AbortSignal): PackPicker {
  const own = new Set(cleanCodes(owned));
  const chosen = new Set(cleanCodes(selected));
  const list = sortPacks([...KNOWN_PACKS, ...own, ...chosen]);

  // The list never changes after creation, so the markup is built once and each
  // click redraws only the selection: the count, the selected looks and the
  // group links. That keeps a redraw well under a frame and keeps the focus.
  container.innerHTML = pickerMarkup(list, chosen, own, packIcon);
  const redraw = () => showSelection(container, list, chosen);
  container.addEventListener('click', (ev) => {
    const hit = (ev.target as Element | null)?.closest?.('[data-pp]');
    if (!hit || !container.contains(hit)) return;
    ev.preventDefault();
    act(hit.getAttribute('data-pp') ?? '', hit.getAttribute('data-v') ?? '', list, chosen, own);
    redraw();
  }, { signal });
  redraw();
  return { get: () => [...chosen].sort() };
}

function showSelection(container: HTMLElement, list: string[], chosen: Set<string>): void {
  const n = chosen.size;
  const count = container.querySelector('.pp-count');
  if (count) count.innerHTML = `<b>${n}</b>${n === 1 ? ' pack' : ' packs'} selected`;
  for (const button of container.querySelectorAll<HTMLElement>('.pp-pack')) {
    const on = chosen.has(button.getAttribute('data-v') ?? '');
    if (button.classList.contains('on') !== on) button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', String(on));
  }
  for (const link of container.querySelectorAll<HTMLElement>('.pp-link')) {
    const kind = link.getAttribute('data-v');
    const all = list.every((code) => PACK_KIND(code) !== kind || chosen.has(code));
    const text = all ? 'Clear' : 'Select all';
    if (link.textContent !== text) link.textContent = text;
  }
}

function act(what: string, value: string, list: string[], chosen: Set<string>, own: Set<string>): void {
  switch (what) {
    case 'pack':
      if (chosen.has(value)) chosen.delete(value); else if (list.includes(value)) chosen.add(value);
      return;
    case 'group': {
      const group = list.filter((code) => PACK_KIND(code) === value);
      const all = group.every((code) => chosen.has(code));
      for (const code of group) if (all) chosen.delete(code); else chosen.add(code);
      return;
    }
    case 'all': for (const code of list) chosen.add(code); return;
    case 'ep': case 'gp': for (const code of list) if (PACK_KIND(code) === what) chosen.add(code); return;
    case 'own': chosen.clear(); for (const code of own) chosen.add(code); return;
    case 'none': chosen.clear(); return;
    default: return;
  }
}

function pickerMarkup(list: string[], chosen: Set<string>, own: Set<string>, packIcon: IconFn): string {
  const n = chosen.size;
  const chips: [string, string][] = [['all', 'Select all'], ['ep', 'All expansions'], ['gp', 'All game packs'], ['own', 'Packs I own'], ['none', 'Base game only']];
  let html = `<div class="pp-bar"><span class="pp-count"><b>${n}</b>${n === 1 ? ' pack' : ' packs'} selected</span>`
    + chips.map(([v, label]) => `<button type="button" class="pp-chip" data-pp="${v}">${label}</button>`).join('') + '</div>';
  for (const kind of KIND_ORDER) {
    const group = list.filter((code) => PACK_KIND(code) === kind);
    if (group.length === 0) continue;
    html += groupMarkup(kind, group, chosen, own, packIcon);
  }
  return `<div class="pack-picker">${html}</div>`;
}

function groupMarkup(kind: PackKind, group: string[], chosen: Set<string>, own: Set<string>, packIcon: IconFn): string {
  const all = group.every((code) => chosen.has(code));
  let html = `<div class="pp-group" data-kind="${kind}"><div class="pp-head"><span>${PACK_KIND_NAME[kind]}</span>`
    + `<a href="#" class="pp-link" data-pp="group" data-v="${kind}">${all ? 'Clear' : 'Select all'}</a></div><div class="pp-list">`;
  for (const code of group) {
    const on = chosen.has(code);
    html += `<button type="button" class="pp-pack${on ? ' on' : ''}" data-pp="pack" data-v="${esc(code)}" title="${esc(packLabel(code))}" aria-pressed="${on}">`
      + packIcon(code)
      + `<span class="pp-name">${esc(packName(code))}</span>`
      + `<span class="pp-code">${esc(code)}${own.has(code) ? ' · you own it' : ''}</span>`
      + '<span class="pp-check">✓</span></button>';
  }
  return `${html}</div></div>`;
}

/** Strings only, trimmed, cut, without duplicates and at most MAX_EXTRA_CODES of them. */
function cleanCodes(value: unknown): string[] {
  const items = value instanceof Set ? [...value] : value;
  if (!Array.isArray(items)) return [];
  const out = new Set<string>();
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const code = cut(item.trim(), MAX_CODE_LENGTH);
    if (code) out.add(code);
    if (out.size >= MAX_EXTRA_CODES) break;
  }
  return [...out];
}
