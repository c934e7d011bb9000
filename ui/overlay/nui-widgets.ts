// The built-in widgets of the script UI layer. Each kind is open at most
// once; a new one replaces the old. Answers go to the host as "nui" requests.
import type { TimerHandle } from '../../common/clock.ts';
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { recs } from './state.ts';
import { collectRows, text as str, type RowValue } from './nui-text.ts';

export const INPUT_FOCUS_MS = 30;
export const SUBTITLE_MS = 4000;

export interface WidgetDeps {
  q: Scope;
  layer: HTMLElement;
  send(record: Rec): Promise<unknown>;
  /** Run after a widget opened or closed. */
  changed(): void;
}

export interface Widgets {
  alert(m: Rec): void;
  input(m: Rec): void;
  menu(menu: Rec): void;
  /** Closes the menu; `tell` sends `menu_closed`. */
  closeMenu(tell: boolean): void;
  context(ctx: Rec): void;
  closeContext(): void;
  progress(m: Rec): void;
  endProgress(done: boolean): void;
  textUi(m: Rec): void;
  subtitle(m: Rec): void;
  /** One Escape for the widgets, in their order; false when none took it. */
  escape(): boolean;
  /** A modal widget is open. */
  modal(): boolean;
  /** Every widget ends as the player's cancel would end it. */
  cancelAll(): void;
}

interface Open { id: unknown; el: HTMLElement }

export function createWidgets(d: WidgetDeps): Widgets {
  const { q, layer } = d;
  const doc = q.doc;
  let alertOpen: Open | null = null;
  let inputOpen: (Open & { rows: Array<() => RowValue> }) | null = null;
  let menuOpen: Open | null = null;
  let contextOpen: Open | null = null;
  let progressOpen: (Open & { canCancel: boolean; timer: TimerHandle }) | null = null;
  let prompt: { el: HTMLElement; timer: TimerHandle | null } | null = null;
  let subtitleEl: { el: HTMLElement; timer: TimerHandle | null } | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
    const b = el('button', cls, label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }
  const answer = (id: unknown, value?: unknown) => void d.send(value === undefined ? { op: 'ui', id } : { op: 'ui', id, value });

  /** Closes an answered card: the slot is emptied first, so the answer cannot close it twice. */
  function closeCard(open: Open | null, empty: () => void, value: unknown): void {
    if (!open) return;
    empty();
    open.el.remove();
    answer(open.id, value);
    d.changed();
  }
  const closeAlert = (value: 'confirm' | 'cancel') => closeCard(alertOpen, () => { alertOpen = null; }, value);
  const closeInput = (value: unknown) => closeCard(inputOpen, () => { inputOpen = null; }, value);

  function field(row: Rec): { node: HTMLElement; read: () => RowValue } {
    const label = str(row.label);
    const required = row.required === true;
    const type = str(row.type);
    const base = { label, required };
    if (type === 'textarea') {
      const t = el('textarea', 'qh-field');
      t.value = str(row.default);
      t.placeholder = str(row.placeholder);
      return { node: t, read: () => ({ ...base, kind: 'text', raw: t.value }) };
    }
    if (type === 'select') {
      const s = el('select', 'qh-field');
      for (const o of recs(row.options)) {
        const opt = el('option', '', str(o.label) || str(o.value));
        opt.value = str(o.value);
        s.append(opt);
      }
      if (row.default !== undefined) s.value = str(row.default);
      return { node: s, read: () => ({ ...base, kind: 'text', raw: s.value }) };
    }
    if (type === 'checkbox') {
      const c = el('input', 'qh-field');
      c.type = 'checkbox';
      c.checked = row.checked === true || row.default === true;
      return { node: c, read: () => ({ ...base, kind: 'check', raw: c.checked }) };
    }
    const i = el('input', 'qh-field');
    i.type = ({ number: 'number', slider: 'range', color: 'color', date: 'date' } as Record<string, string>)[type] ?? 'text';
    for (const k of ['min', 'max', 'step'] as const) if (typeof row[k] === 'number' || typeof row[k] === 'string') i.setAttribute(k, str(row[k]));
    if (row.default !== undefined) i.value = str(row.default);
    i.placeholder = str(row.placeholder);
    const numeric = i.type === 'number' || i.type === 'range';
    return { node: i, read: () => ({ ...base, kind: numeric ? 'number' : 'text', raw: i.value }) };
  }

  function panel(cls: string): HTMLElement {
    const p = el('div', `nui-w ${cls}`);
    layer.append(p);
    return p;
  }

  function closeMenu(tell: boolean): void {
    if (!menuOpen) return;
    const { id, el: p } = menuOpen;
    menuOpen = null;
    p.remove();
    if (tell) void d.send({ op: 'menu_closed', id });
    d.changed();
  }

  function closeContext(): void {
    if (!contextOpen) return;
    contextOpen.el.remove();
    contextOpen = null;
    void d.send({ op: 'context_open' });
    d.changed();
  }

  function endProgress(done: boolean): void {
    if (!progressOpen) return;
    const { id, el: p, timer } = progressOpen;
    progressOpen = null;
    timer.clear();
    p.remove();
    answer(id, done);
    d.changed();
  }

  function header(p: HTMLElement, title: string, onClose: () => void, back?: () => void): void {
    const h = el('div', 'nui-head');
    if (back) h.append(button('‹', 'nui-back', back));
    h.append(el('b', 'nui-title', title), button('✕', 'nui-close', onClose));
    p.append(h);
  }

  const widgets: Widgets = {
    alert(m) {
      closeAlert('cancel');
      const card = panel('nui-alert qh-card');
      card.append(el('b', 'nui-title', str(m.header)), el('div', 'nui-content', str(m.content)));
      const buttons = el('div', 'nui-buttons');
      if (typeof m.cancelLabel === 'string' && m.cancelLabel !== '') buttons.append(button(m.cancelLabel, 'nui-cancel', () => closeAlert('cancel')));
      buttons.append(button(typeof m.confirmLabel === 'string' && m.confirmLabel !== '' ? m.confirmLabel : 'OK', 'nui-confirm', () => closeAlert('confirm')));
      card.append(buttons);
      alertOpen = { id: m.id, el: card };
      d.changed();
    },

    input(m) {
      closeInput(undefined);
      const card = panel('nui-input qh-card');
      card.append(el('b', 'nui-title', str(m.title)));
      const reads: Array<() => RowValue> = [];
      const nodes: HTMLElement[] = [];
      for (const row of recs(m.rows).slice(0, 50)) {
        const f = field(row);
        const wrap = el('label', 'nui-row');
        wrap.append(el('span', 'nui-label', str(row.label) + (row.required === true ? ' *' : '')), f.node);
        card.append(wrap);
        reads.push(f.read);
        nodes.push(f.node);
      }
      const error = el('div', 'nui-error');
      const buttons = el('div', 'nui-buttons');
      if (m.allowCancel === true) buttons.append(button('Cancel', 'nui-cancel', () => closeInput(undefined)));
      buttons.append(button('Confirm', 'nui-confirm', () => {
        const out = collectRows(reads.map((r) => r()));
        if ('error' in out) { error.textContent = out.error; return; }
        closeInput(out.values);
      }));
      card.append(error, buttons);
      inputOpen = { id: m.id, el: card, rows: reads };
      q.clock.setTimeout(() => { if (inputOpen?.el === card) nodes[0]?.focus(); }, INPUT_FOCUS_MS);
      d.changed();
    },

    menu(menu) {
      if (menuOpen) { menuOpen.el.remove(); menuOpen = null; }
      const pos = menu.position === 'left' || menu.position === 'center' ? menu.position : 'right';
      const p = panel(`nui-menu at-${pos}`);
      const id = menu.id;
      header(p, str(menu.title), () => closeMenu(true));
      if (menu.subtitle !== undefined) p.append(el('div', 'nui-sub', str(menu.subtitle)));
      for (const item of recs(menu.items).slice(0, 200)) {
        const entry = el('button', 'nui-item');
        entry.type = 'button';
        entry.append(el('span', 'nui-label', str(item.label)));
        if (item.description !== undefined) entry.append(el('small', 'nui-desc', str(item.description)));
        const side = item.submenu ? '›' : str(item.badge);
        if (side !== '') entry.append(el('span', 'nui-badge', side));
        if (item.disabled === true) entry.disabled = true;
        entry.addEventListener('click', () => {
          if (!item.submenu) closeMenu(false);
          void d.send({ op: 'menu_select', id, index: item.i });
        });
        p.append(entry);
      }
      menuOpen = { id, el: p };
      d.changed();
    },
    closeMenu,

    context(ctx) {
      if (contextOpen) { contextOpen.el.remove(); contextOpen = null; }
      const id = ctx.id;
      const p = panel('nui-context at-center');
      header(p, str(ctx.title), closeContext, ctx.back ? () => void d.send({ op: 'context_back', id }) : undefined);
      for (const o of recs(ctx.options).slice(0, 200)) {
        const entry = el('button', 'nui-item');
        entry.type = 'button';
        entry.append(el('span', 'nui-label', str(o.title)));
        if (o.description !== undefined) entry.append(el('small', 'nui-desc', str(o.description)));
        if (o.arrow) entry.append(el('span', 'nui-badge', '›'));
        if (o.disabled === true) entry.disabled = true;
        entry.addEventListener('click', () => {
          if (!o.arrow) closeContext();
          void d.send({ op: 'context_select', id, index: o.i });
        });
        p.append(entry);
      }
      contextOpen = { id, el: p };
      void d.send(id === undefined || id === null ? { op: 'context_open' } : { op: 'context_open', id });
      d.changed();
    },
    closeContext,

    progress(m) {
      endProgress(false);
      const ms = typeof m.duration === 'number' && m.duration > 0 ? m.duration : 0;
      const p = panel('nui-progress passive');
      const bar = el('div', 'nui-bar');
      const fill = el('i', '');
      fill.style.transitionDuration = `${ms}ms`;
      bar.append(fill);
      p.append(el('div', 'nui-label', str(m.label)), bar);
      if (m.canCancel === true) p.append(el('small', 'nui-hint', 'Esc to cancel'));
      const timer = q.clock.setTimeout(() => endProgress(true), ms);
      progressOpen = { id: m.id, el: p, canCancel: m.canCancel === true, timer };
      q.win.requestAnimationFrame(() => { fill.style.width = '100%'; });
      d.changed();
    },
    endProgress,

    textUi(m) {
      prompt?.timer?.clear();
      if (m.hide === true || m.hide === 'true') {
        prompt?.el.remove();
        prompt = null;
        void d.send({ op: 'textui', open: false });
        return;
      }
      prompt?.el.remove();
      const pos = m.position === 'left' || m.position === 'top' ? m.position : 'right';
      const p = panel(`nui-textui passive at-${pos}`);
      p.textContent = str(m.text);
      const timer = typeof m.duration === 'number' && m.duration > 0 ? q.clock.setTimeout(() => widgets.textUi({ hide: true }), m.duration) : null;
      prompt = { el: p, timer };
      void d.send({ op: 'textui', open: true });
    },

    subtitle(m) {
      subtitleEl?.timer?.clear();
      subtitleEl?.el.remove();
      const p = panel('nui-subtitle passive');
      p.textContent = str(m.text);
      const ms = typeof m.duration === 'number' && m.duration > 0 ? m.duration : SUBTITLE_MS;
      const own = { el: p, timer: null as TimerHandle | null };
      own.timer = q.clock.setTimeout(() => { p.classList.add('gone'); if (subtitleEl === own) subtitleEl = null; q.clock.setTimeout(() => p.remove(), 400); }, ms);
      subtitleEl = own;
    },

    escape() {
      if (inputOpen) closeInput(undefined);
      else if (alertOpen) closeAlert('cancel');
      else if (contextOpen) closeContext();
      else if (menuOpen) closeMenu(true);
      else if (progressOpen?.canCancel) endProgress(false);
      else return false;
      return true;
    },

    modal: () => !!(alertOpen || inputOpen || menuOpen || contextOpen || progressOpen?.canCancel),

    cancelAll() {
      closeInput(undefined);
      closeAlert('cancel');
      closeContext();
      closeMenu(true);
      endProgress(false);
    },
  };
  return widgets;
}
