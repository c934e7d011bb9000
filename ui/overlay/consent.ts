// Consent cards: another player's Sim asks before a romantic, mean or
// life-changing interaction with mine. Up to three cards wait 20 s each; the
// answer goes to my own game (`consent_reply`), which records it and tells
// the asker through the server.
import type { Scope } from './scope.ts';
import { html, raw } from './text.ts';
import { PRESS_GUARD_MS } from './ring.ts';
import { createSetHtmlIfChanged, ensureElement } from './redraw.ts';
import {
  acceptedText, addConsent, consentCard, consentNote, CONSENT_SECS, secondsLeft, type ConsentCard,
} from './social-text.ts';

/** The countdown bars and seconds are updated this often while a card is up, ms. */
export const CONSENT_TICK_MS = 200;

const KIND_ICON: Readonly<Record<ConsentCard['c'], string>> = Object.freeze({ life: 'sparkle', mean: 'bolt', romance: 'heart' });

/** Install the consent cards into the scope (part of the social module). */
export function installConsent(q: Scope): void {
  const { S, fn, clock, doc } = q;
  const setHtml = createSetHtmlIfChanged();
  S.consents = [];
  const cards = (): ConsentCard[] => (Array.isArray(S.consents) ? (S.consents as ConsentCard[]) : []);
  let ticking: { clear(): void } | null = null;

  function stack(): HTMLElement {
    const made = !doc.getElementById('consents');
    const el = ensureElement(doc, 'consents', 'consent-stack hit-area ui-scaled hidden');
    // Answered on press, not on release: a card that moves after the press cannot swallow the answer.
    if (made) {
      el.addEventListener('mousedown', (ev) => {
        if (ev.button !== 0) return;
        const btn = ev.target instanceof Element ? ev.target.closest('[data-consent]') : null;
        if (!btn) return;
        ev.preventDefault();
        const card = cards().find((k) => k.id === btn.getAttribute('data-consent'));
        if (!card || clock.now() - card.shownAt < PRESS_GUARD_MS) return;
        answerConsent(card.id, btn.getAttribute('data-ok') === '1', false);
      }, { signal: q.signal });
    }
    return el;
  }

  function render(): void {
    const el = stack();
    const list = cards();
    setHtml(el, list.map((k) => cardMarkup(k)).join(''));
    el.classList.toggle('hidden', list.length === 0);
    tick();
  }

  function cardMarkup(k: ConsentCard): string {
    return html`<div class="consent ${k.c}" data-card="${k.id}"><div class="cs-head">${raw(fn.ic(KIND_ICON[k.c]))}<div><b>${k.name}</b> wants to ${k.what}</div></div>`
      + html`<div class="muted cs-note">${consentNote(k.n, k.m, k.c)}</div><div class="cs-bar"><i></i></div>`
      + html`<div class="cs-btns"><button class="btn ok" data-consent="${k.id}" data-ok="1">Accept</button>`
      + html`<button class="btn" data-consent="${k.id}" data-ok="0">Decline <span class="cs-left"></span>s</button></div></div>`;
  }

  /** Expired cards are answered no; the others' bars and seconds follow the clock. */
  function tick(): void {
    const now = clock.now();
    for (const k of cards().filter((c) => c.until <= now)) answerConsent(k.id, false, true);
    const el = doc.getElementById('consents');
    for (const k of cards()) {
      const card = el?.querySelector(`[data-card="${CSS.escape(k.id)}"]`);
      if (!card) continue;
      const bar = card.querySelector<HTMLElement>('.cs-bar i');
      if (bar) bar.style.width = `${Math.max(0, (k.until - now) / (CONSENT_SECS * 1000)) * 100}%`;
      const left = card.querySelector('.cs-left');
      const text = String(secondsLeft(k, now));
      if (left && left.textContent !== text) left.textContent = text;
    }
    if (cards().length === 0) { ticking?.clear(); ticking = null; } else if (!ticking) ticking = clock.setInterval(tick, CONSENT_TICK_MS);
  }

  /** Answer one card (once): my game records it and tells the asker. */
  function answerConsent(id: unknown, ok: unknown, timedOut: unknown): void {
    const card = cards().find((k) => k.id === id);
    if (!card) return;
    S.consents = cards().filter((k) => k !== card);
    const yes = ok === true;
    void q.call('mod', { type: 'consent_reply', peer: card.peer, ok: yes, g: card.g, c: card.c }).then((sent) => {
      // The core answers false when my game is not connected: then nothing was granted, and no notice says so.
      if (yes && sent === true) fn.toast('Accepted', acceptedText(card.name, card.what), 'ok', 4500);
    });
    if (!yes) fn.toast(timedOut === true ? 'No answer' : 'Declined', `${card.name} has been told no.`, 'info', 3500);
    render();
  }

  q.define('answerConsent', (id: unknown, ok: unknown, timedOut: unknown) => answerConsent(id, ok, timedOut));
  q.on('consent', (payload) => {
    const card = consentCard(payload, clock.now());
    if (!card) return;
    S.consents = addConsent(cards(), card).list;
    render();
  });
}
