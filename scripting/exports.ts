// The built-in exports of "quillhaven" (toasts, text prompts, progress bars,
// dialogs, input forms, menus and context menus shown by the overlay), the
// overlay's answers to menus and context menus, and the chat events any
// script may raise. Menus and contexts belong to the resource that made them
// and go when it stops.
import { clampNumber, cut, isRecord, toFinite } from '../common/clean.ts';
import { errorText } from '../common/errors.ts';
import type { Caller, NativeFn, ScriptRuntime } from '../server/scripting/runtime.ts';
import { encodeArgs } from '../server/scripting/wire.ts';
import { suggestionEntry } from './chat.ts';
import type { HostHooks } from './host.ts';
import type { Outbox } from './outbox.ts';
import type { HostState } from './state.ts';
import type { UiChannel } from './ui.ts';

export const EXPORT_LIMITS = {
  inputRows: 20,
  /** Menus and contexts kept at once; a script cannot grow the tables without end. */
  entries: 500,
  items: 200,
  idChars: 200,
  textChars: 1000,
} as const;

type Rec = Record<string, unknown>;
interface Owned { record: Rec; res: string }

export interface ExportDeps {
  runtime: ScriptRuntime;
  ui: UiChannel;
  state: HostState;
  outbox: Outbox;
  hooks: HostHooks;
  nextId(): number;
  scriptLog(text: string): void;
  notify(data: unknown): void;
  chatLine(author: unknown, text: unknown, color?: unknown): void;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : cut(String(v), EXPORT_LIMITS.textChars));
const textOrNull = (v: unknown) => (v === undefined || v === null ? null : cut(String(v), EXPORT_LIMITS.textChars));
const idOf = (v: unknown) => cut(String(v), EXPORT_LIMITS.idChars);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice(0, EXPORT_LIMITS.items) : []);

export function installExports(d: ExportDeps): { menus: Map<string, Owned>; contexts: Map<string, Owned> } {
  const { ui, state } = d;
  const menus = new Map<string, Owned>();
  const contexts = new Map<string, Owned>();

  /** A script handler run so that its error, at once or later, only reaches the script log. */
  function guarded(fn: unknown, ...args: unknown[]): void {
    if (typeof fn !== 'function') return;
    const fail = (err: unknown) => d.scriptLog(`SCRIPT ERROR: ${errorText(err)}`);
    try {
      const out = fn(...args);
      if (out instanceof Promise) out.catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  function keep(table: Map<string, Owned>, id: string, record: Rec, res: string): void {
    if (!table.has(id) && table.size >= EXPORT_LIMITS.entries) throw new Error(`too many menus (${EXPORT_LIMITS.entries})`);
    table.set(id, { record, res });
  }

  /** After `onSelect`, the local `event` and the `serverEvent`, each with the one argument. */
  function raise(entry: Rec, arg: unknown): void {
    if (typeof entry.event === 'string') d.runtime.emit(entry.event, [arg]);
    if (typeof entry.serverEvent === 'string' && state.active) d.outbox.queue({ type: 'sc_ev', n: cut(entry.serverEvent, EXPORT_LIMITS.idChars), a: encodeArgs([arg]) });
  }

  function openMenu(res: string, raw: unknown): string {
    const menu = isRecord(raw) ? raw : {};
    const id = menu.id !== undefined && menu.id !== null ? idOf(menu.id) : `menu${d.nextId()}`;
    keep(menus, id, menu, res);
    const items = list(menu.items).map((it, i) => {
      const item = isRecord(it) ? it : {};
      return {
        i, label: text(item.label), description: textOrNull(item.description), icon: textOrNull(item.icon),
        badge: textOrNull(item.badge), disabled: item.disabled === true, submenu: isRecord(item.submenu),
      };
    });
    ui.send('menu', { menu: { id, title: text(menu.title), subtitle: textOrNull(menu.subtitle), position: menu.position === undefined || menu.position === null ? 'right' : text(menu.position), items } }, false, res);
    return id;
  }

  function showContext(res: string, id: string): void {
    const owned = contexts.get(id);
    if (!owned) throw new Error(`no context menu with id ${id}`);
    const ctx = owned.record;
    const options = list(ctx.options).map((o, i) => {
      const option = isRecord(o) ? o : {};
      return { i, title: text(option.title), description: textOrNull(option.description), icon: textOrNull(option.icon), disabled: option.disabled === true, arrow: option.menu !== undefined && option.menu !== null };
    });
    ui.send('context', { ctx: { id, title: text(ctx.title), back: ctx.menu !== undefined && ctx.menu !== null, options } }, false, res);
  }

  const pick = (table: Map<string, Owned>, req: Rec, key: string) => {
    const owned = req.id === undefined || req.id === null ? undefined : table.get(idOf(req.id));
    const index = toFinite(req.index);
    const entry = owned && index !== null && Number.isInteger(index) && index >= 0 ? list(owned.record[key])[index] : undefined;
    return owned && isRecord(entry) && entry.disabled !== true ? { owned, entry } : undefined;
  };

  d.hooks.nui.set('menu_select', (req) => {
    const got = pick(menus, req, 'items');
    if (!got) return true;
    const { owned, entry } = got;
    if (isRecord(entry.submenu)) {
      openMenu(owned.res, entry.submenu);
      return true;
    }
    guarded(entry.onSelect, entry);
    raise(entry, entry.args !== undefined ? entry.args : entry.value);
    return true;
  });
  d.hooks.nui.set('menu_closed', (req) => {
    const owned = req.id === undefined || req.id === null ? undefined : menus.get(idOf(req.id));
    if (owned) guarded(owned.record.onClose);
    return true;
  });
  d.hooks.nui.set('context_select', (req) => {
    const got = pick(contexts, req, 'options');
    if (!got) return true;
    const { owned, entry } = got;
    if (entry.menu !== undefined && entry.menu !== null) {
      showContext(owned.res, idOf(entry.menu));
      return true;
    }
    guarded(entry.onSelect, entry.args);
    raise(entry, entry.args);
    return true;
  });
  d.hooks.nui.set('context_back', (req) => {
    const owned = req.id === undefined || req.id === null ? undefined : contexts.get(idOf(req.id));
    if (owned && owned.record.menu !== undefined && owned.record.menu !== null) showContext(owned.res, idOf(owned.record.menu));
    return true;
  });

  d.hooks.resourceStopped.push((name) => {
    for (const table of [menus, contexts]) for (const [id, o] of table) if (o.res === name) table.delete(id);
  });

  const exports: Record<string, NativeFn> = {
    notify: (_c, data) => { d.notify(data); },
    showTextUI: (c, body, options) => {
      const o = isRecord(options) ? options : {};
      ui.send('textui', { text: text(body), icon: textOrNull(o.icon), position: textOrNull(o.position) }, false, c.name);
    },
    hideTextUI: (c) => { ui.send('textui', { hide: true }, false, c.name); },
    isTextUIOpen: () => state.textUi === true,
    progressBar: async (c: Caller, options) => {
      const o = isRecord(options) ? options : {};
      const n = toFinite(o.duration);
      const answer = await ui.send('progress', {
        label: text(o.label),
        duration: clampNumber(n === null || n === 0 ? 3000 : n, 100, 600_000, 3000),
        canCancel: o.canCancel !== false,
      }, true, c.name);
      return answer === true;
    },
    cancelProgress: (c) => { ui.send('progress_cancel', {}, false, c.name); },
    alertDialog: async (c, options) => {
      const o = isRecord(options) ? options : {};
      const answer = await ui.send('alert', {
        header: text(o.header), content: text(o.content),
        confirmLabel: o.confirmLabel === undefined || o.confirmLabel === null ? 'Confirm' : text(o.confirmLabel),
        cancelLabel: o.cancel === false ? null : o.cancelLabel === undefined || o.cancelLabel === null ? 'Cancel' : text(o.cancelLabel),
      }, true, c.name);
      return answer === 'confirm' ? 'confirm' : 'cancel';
    },
    inputDialog: async (c, title, rows, options) => {
      const shaped = (Array.isArray(rows) ? rows.slice(0, EXPORT_LIMITS.inputRows) : [])
        .map((r) => (typeof r === 'string' ? { type: 'input', label: cut(r, EXPORT_LIMITS.textChars) } : r));
      const answer = await ui.send('input', { title: text(title), rows: shaped, allowCancel: !(isRecord(options) && options.allowCancel === false) }, true, c.name);
      return Array.isArray(answer) ? answer : undefined;
    },
    openMenu: (c, menu) => { openMenu(c.name, menu); },
    closeMenu: (c) => { ui.send('menu_close', {}, false, c.name); },
    registerContext: (c, given) => {
      const all = Array.isArray(given) ? given.slice(0, EXPORT_LIMITS.entries) : [given];
      for (const ctx of all) if (isRecord(ctx) && ctx.id !== undefined && ctx.id !== null) keep(contexts, idOf(ctx.id), ctx, c.name);
    },
    showContext: (c, id) => { showContext(c.name, idOf(id)); },
    hideContext: (c) => { ui.send('context_close', {}, false, c.name); },
    getOpenContextMenu: () => state.openContext ?? undefined,
  };
  d.runtime.addBuiltinExports('quillhaven', exports);

  const chatEvents: Record<string, (args: unknown[]) => void> = {
    'quillhaven:notify': ([data]) => d.notify(data),
    'chat:addMessage': ([m]) => {
      const msg = isRecord(m) ? m : {};
      const args = Array.isArray(msg.args) ? msg.args.slice(0, 64) : [];
      if (args.length >= 2) d.chatLine(args[0], args.slice(1).map((a) => text(a)).join(' '), msg.color);
      else d.chatLine('', args.length > 0 ? args[0] : msg.message ?? '', msg.color);
    },
    'chat:addSuggestion': ([name, help, params]) => { ui.send('suggest', { add: [suggestionEntry(name, help, params)] }); },
    'chat:addSuggestions': ([all]) => {
      const add = list(all).map((s) => (isRecord(s) ? suggestionEntry(s.name, s.help, s.params) : suggestionEntry('', '', [])));
      ui.send('suggest', { add });
    },
    'chat:removeSuggestion': ([name]) => { ui.send('suggest', { remove: text(name) }); },
    'chat:clear': () => { ui.send('chatclear', {}); },
  };
  for (const [name, handler] of Object.entries(chatEvents)) {
    d.runtime.on(name, (args) => {
      try { handler(args); } catch (err) { d.scriptLog(`${name} failed: ${errorText(err)}`); }
    });
  }
  return { menus, contexts };
}
