// Writing the menu's markup into the page. Every draw computes the whole
// menu's markup, but writes only the parts whose markup changed: replacing a
// thousand lot cards on each search keystroke would cost far more than the
// 16 ms a frame has. Each written element remembers the markup it holds; lot
// cards drawn alike last time are moved rather than parsed again.
import type { LotsPane } from './lots.ts';

/** Lot cards kept between draws beyond those on screen. */
export const CARDS_KEPT = 2000;

export interface MenuParts {
  cardClass: string;
  head: string;
  tabs: string;
  foot: string;
  /** The tab whose pane the body shows. */
  tab: string;
  /** The pane's markup, or the lots pane in parts. */
  pane: string | LotsPane;
}

export interface MenuDraw {
  /** Bring `el` (the menu region) to `parts`; the body's scroll position is kept. */
  draw(el: Element, parts: MenuParts): void;
}

export function createMenuDraw(doc: Document): MenuDraw {
  let marks = new WeakMap<Element, string>();
  // Card markup -> its element, for the cards of the last draw.
  const cards = new Map<string, Element>();

  function put(el: Element, markup: string): void {
    if (marks.get(el) === markup) return;
    el.innerHTML = markup;
    marks.set(el, markup);
  }

  function drawLots(body: Element, pane: LotsPane): void {
    if (!body.querySelector(':scope > .lots-groups')) {
      body.innerHTML = '<div class="lots-top"></div><div class="lots-groups"></div>';
      cards.clear();
    }
    put(body.querySelector(':scope > .lots-top') as Element, pane.top);
    const groups = body.querySelector(':scope > .lots-groups') as Element;
    if (pane.empty !== null) { put(groups, pane.empty); cards.clear(); return; }
    if (marks.has(groups)) { groups.innerHTML = ''; marks.delete(groups); }
    parseNew(pane);
    const used = new Set<string>();
    const sections = [...groups.children];
    pane.groups.forEach((g, i) => {
      let section = sections[i];
      if (!section) {
        section = doc.createElement('section');
        section.className = 'world';
        section.innerHTML = '<div class="world-head"></div><div class="cards"></div>';
        groups.append(section);
      }
      put(section.firstElementChild as Element, g.head);
      placeCards(section.lastElementChild as Element, g.cards, used);
    });
    for (const extra of sections.slice(pane.groups.length)) extra.remove();
    // Cards out of this draw stay for a while: deleting the search text brings them back.
    for (const m of used) { const el = cards.get(m) as Element; cards.delete(m); cards.set(m, el); }
    for (const m of cards.keys()) { if (cards.size <= Math.max(CARDS_KEPT, 2 * used.size)) break; cards.delete(m); }
  }

  /** Parse, in one go, the cards this draw has and the last one had not. */
  function parseNew(pane: LotsPane): void {
    const fresh = new Set<string>();
    for (const g of pane.groups) for (const m of g.cards) if (!cards.has(m)) fresh.add(m);
    if (fresh.size === 0) return;
    const tpl = doc.createElement('template');
    tpl.innerHTML = [...fresh].join('');
    const parsed = [...tpl.content.children];
    let i = 0;
    for (const m of fresh) {
      const el = parsed[i++];
      marks.set(el, m);
      cards.set(m, el);
    }
  }

  function placeCards(box: Element, list: string[], used: Set<string>): void {
    const now = box.children;
    const same = now.length === list.length && list.every((m, i) => marks.get(now[i]) === m && !used.has(m));
    if (same) { for (const m of list) used.add(m); return; }
    const els = list.map((m) => {
      const el = cards.get(m) as Element;
      // The same markup twice (a lot listed twice) needs a second element.
      const out = used.has(m) ? (el.cloneNode(true) as Element) : el;
      used.add(m);
      return out;
    });
    box.replaceChildren(...els);
  }

  return {
    draw(el, parts) {
      let card = el.querySelector(':scope > .menu-card');
      if (!card) {
        el.innerHTML = '<div class="menu-card hit-area"><div class="menu-head"></div><nav class="tabs"></nav><div class="menu-body"></div><div class="menu-foot"></div></div>';
        card = el.querySelector(':scope > .menu-card') as Element;
        marks = new WeakMap();
        cards.clear();
      }
      if (card.className !== parts.cardClass) card.className = parts.cardClass;
      const [head, tabs, body, foot] = [...card.children];
      put(head, parts.head);
      put(tabs, parts.tabs);
      put(foot, parts.foot);
      const top = body.scrollTop;
      if (body.getAttribute('data-pane') !== parts.tab) {
        body.setAttribute('data-pane', parts.tab);
        body.innerHTML = '';
        marks.delete(body);
      }
      if (typeof parts.pane === 'string') put(body, parts.pane);
      else drawLots(body, parts.pane);
      if (body.scrollTop !== top) body.scrollTop = top;
    },
  };
}
