// The script UI layer: each resource's page in a sandboxed frame over the
// game, and the built-in widgets resources open (alert, input, menu, context
// menu, progress bar, text prompt, subtitle, sounds, chat suggestions). The
// launcher's script host drives it with "nui" events; it answers with "nui"
// requests. Every script text is set as text, never as markup.
import type { TimerHandle } from '../../common/clock.ts';
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { createWidgets, type Widgets } from './nui-widgets.ts';
import { matchSuggestions, rgbOf, text as str, toSuggestion, type Suggestion } from './nui-text.ts';

/** Messages kept per frame while it loads; later ones are dropped. */
export const FRAME_QUEUE = 200;
/** A second Escape this soon while a script holds focus takes the player out of every script. */
export const ESCAPE_HATCH_MS = 1000;
export const CHAT_POLL_MS = 250;
const SANDBOX = 'allow-scripts allow-forms allow-pointer-lock';

interface Frame { el: HTMLIFrameElement; loaded: boolean; queue: unknown[] }

export interface NuiLayer {
  readonly frames: Map<string, Frame>;
  readonly focus: Map<string, { focus: boolean; cursor: boolean }>;
  readonly widgets: Widgets;
  /** Handles one op as if the core had sent it. */
  op(record: unknown): void;
}

export function installNui(q: Scope): NuiLayer {
  const { doc, win, S, fn } = q;
  const frames = new Map<string, Frame>();
  const focus = new Map<string, { focus: boolean; cursor: boolean }>();
  const suggestions = new Map<string, Suggestion>();
  let lastEscape = -Infinity;

  const frameLayer = doc.createElement('div');
  frameLayer.id = 'nui-frames';
  const widgetLayer = doc.createElement('div');
  widgetLayer.id = 'nui-widgets';
  doc.body.append(frameLayer, widgetLayer);

  const send = (record: Rec) => q.call('nui', record);
  const widgets = createWidgets({ q, layer: widgetLayer, send, changed: () => refresh() });

  function topFrame(): string | null {
    let top: string | null = null;
    for (const [res, f] of focus) if (f.focus && frames.has(res)) top = res;
    return top;
  }

  /** After every change of frames, focus or widgets. */
  function refresh(): void {
    S.nuiFocus = [...focus.values()].some((f) => f.focus) || widgets.modal();
    const top = topFrame();
    for (const [res, f] of frames) {
      const isTop = res === top;
      f.el.classList.toggle('top', isTop);
      f.el.classList.toggle('cursor', isTop && focus.get(res)?.cursor === true);
    }
    if (top) {
      const el = frames.get(top)!.el;
      // A frame takes the keyboard only once the page has settled this turn.
      q.clock.setTimeout(() => { if (frames.get(top)?.el === el && topFrame() === top) el.focus(); }, 0);
    }
    fn.wantInteractive();
  }

  function post(frame: Frame, value: unknown): void {
    try {
      frame.el.contentWindow?.postMessage(value, '*');
    } catch { /* a frame being torn down takes nothing */ }
  }

  function removeFrame(res: string): void {
    frames.get(res)?.el.remove();
    frames.delete(res);
  }

  function createFrame(res: string, url: string): void {
    removeFrame(res);
    const el = doc.createElement('iframe');
    el.className = 'nui-frame';
    el.setAttribute('sandbox', SANDBOX);
    el.setAttribute('allow', 'autoplay');
    el.dataset.res = res;
    const frame: Frame = { el, loaded: false, queue: [] };
    el.addEventListener('load', () => {
      if (frames.get(res) !== frame) return;
      frame.loaded = true;
      for (const m of frame.queue.splice(0)) post(frame, m);
    }, { signal: q.signal });
    el.src = url;
    frames.set(res, frame);
    frameLayer.append(el);
  }

  function message(res: string, data: unknown): void {
    const frame = frames.get(res);
    if (!frame || typeof data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (frame.loaded) post(frame, value);
    else if (frame.queue.length < FRAME_QUEUE) frame.queue.push(value);
  }

  function setFocus(res: string, on: boolean, cursor: boolean): void {
    focus.delete(res);
    if (on) focus.set(res, { focus: true, cursor });
  }

  /** Every script lets go, every widget ends as cancelled, and the pause screen opens. */
  function escapeHatch(): void {
    focus.clear();
    void send({ op: 'focus_drop' });
    widgets.cancelAll();
    refresh();
    if (q.has('openPause') && S.pause !== true) fn.openPause('main');
  }

  function reset(): void {
    for (const res of [...frames.keys()]) removeFrame(res);
    focus.clear();
    // Dialogs of the town that is gone would answer a script that no longer runs.
    widgets.cancelAll();
    refresh();
  }

  function hud(visible: unknown): void {
    doc.getElementById('hudbar')?.classList.toggle('nui-hidden', visible === false);
  }

  const OPS: Record<string, (m: Rec) => void> = {
    create: (m) => { if (typeof m.res === 'string' && typeof m.url === 'string') { createFrame(m.res, m.url); refresh(); } },
    destroy: (m) => {
      if (typeof m.res !== 'string') return;
      removeFrame(m.res);
      focus.delete(m.res);
      refresh();
    },
    reset,
    msg: (m) => { if (typeof m.res === 'string') message(m.res, m.data); },
    focus: (m) => { if (typeof m.res === 'string') { setFocus(m.res, m.focus === true, m.cursor === true); refresh(); } },
    notify: (m) => fn.toast(str(m.title), str(m.text), typeof m.kind === 'string' ? m.kind : 'info', typeof m.duration === 'number' ? m.duration : 5000),
    textui: (m) => widgets.textUi(m),
    subtitle: (m) => widgets.subtitle(m),
    progress: (m) => widgets.progress(m),
    progress_cancel: () => widgets.endProgress(false),
    alert: (m) => widgets.alert(m),
    input: (m) => widgets.input(m),
    menu: (m) => widgets.menu(isRec(m.menu) ? m.menu : {}),
    menu_close: () => widgets.closeMenu(true),
    context: (m) => widgets.context(isRec(m.ctx) ? m.ctx : {}),
    context_close: () => widgets.closeContext(),
    sound: (m) => {
      if (typeof m.url !== 'string') return;
      try {
        const audio = new Audio(m.url);
        audio.volume = typeof m.volume === 'number' && m.volume >= 0 && m.volume <= 1 ? m.volume : 1;
        void audio.play().catch(() => {});
      } catch { /* a sound that cannot play is skipped */ }
    },
    hud: (m) => hud(m.visible),
    chatvis: (m) => doc.getElementById('chat')?.classList.toggle('nui-hidden', m.visible === false),
    chatclear: () => { const feed = doc.getElementById('feed'); if (feed) feed.textContent = ''; },
    suggest: (m) => {
      for (const s of Array.isArray(m.add) ? m.add.slice(0, 500) : []) {
        const made = toSuggestion(s);
        if (made) suggestions.set(made.name, made);
      }
      if (typeof m.remove === 'string') suggestions.delete(m.remove.startsWith('/') ? m.remove : `/${m.remove}`);
      showSuggestions();
    },
  };

  function op(record: unknown): void {
    if (!isRec(record) || typeof record.op !== 'string' || !Object.hasOwn(OPS, record.op)) return;
    OPS[record.op](record);
  }
  q.on('nui', op);

  // Page callbacks: the resource is the frame whose window posted, never what the message says.
  win.addEventListener('message', (ev) => {
    const d = ev.data;
    if (!isRec(d) || d.__qhnui !== true) return;
    const entry = [...frames].find(([, f]) => f.el.contentWindow === ev.source && ev.source !== null);
    if (!entry) return;
    const [res, frame] = entry;
    const source = ev.source as Window;
    void send({ op: 'cb', res, name: str(d.name), body: typeof d.body === 'string' ? d.body : '' }).then((a) => {
      if (frames.get(res) !== frame) return;
      const answer = isRec(a) ? a : {};
      source.postMessage({
        __qhnuiReply: true, id: d.id,
        status: typeof answer.status === 'number' ? answer.status : 404,
        body: typeof answer.body === 'string' ? answer.body : '{}',
      }, '*');
    });
  }, { signal: q.signal });

  q.wrap('wantsInteraction', (previous) => () => previous() === true || S.nuiFocus === true);
  q.wrap('chatToFeed', (previous) => (message: unknown) => {
    previous(message);
    const color = isRec(message) ? rgbOf(message.color) : null;
    const name = color ? doc.querySelector<HTMLElement>('#feed > :last-child b') : null;
    if (name && color) name.style.color = color;
  });
  q.wrap('onEscape', (previous) => () => {
    const now = q.clock.now();
    const scriptHeld = [...focus.values()].some((f) => f.focus);
    const again = scriptHeld && now - lastEscape <= ESCAPE_HATCH_MS;
    lastEscape = scriptHeld ? now : -Infinity;
    if (again) { escapeHatch(); return; }
    if (widgets.escape()) return;
    const top = topFrame();
    if (top) { post(frames.get(top)!, { __qhnuiKey: 'Escape' }); return; }
    previous();
  });

  // Chat suggestions while typing, and the chat box's state for the host.
  const input = doc.getElementById('chat-input') as HTMLInputElement | null;
  const box = doc.createElement('div');
  box.id = 'nui-suggest';
  box.className = 'hidden';
  doc.getElementById('chat')?.append(box);
  function showSuggestions(): void {
    const shown = input && S.chatOpen ? matchSuggestions(input.value, suggestions.values()) : [];
    box.textContent = '';
    box.classList.toggle('hidden', shown.length === 0);
    for (const s of shown) {
      const row = doc.createElement('div');
      row.className = 'nui-sug';
      const head = doc.createElement('div');
      const b = doc.createElement('b');
      b.textContent = s.name;
      head.append(b);
      for (const p of s.params) {
        const span = doc.createElement('span');
        span.className = p.current ? 'param current' : 'param';
        span.textContent = ` [${p.name}]`;
        head.append(span);
      }
      const help = doc.createElement('small');
      help.textContent = s.help;
      row.append(head, help);
      box.append(row);
    }
  }
  input?.addEventListener('input', showSuggestions, { signal: q.signal });
  input?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') q.clock.setTimeout(() => box.classList.add('hidden'), 0);
  }, { signal: q.signal });
  let chatWas = S.chatOpen;
  const poll: TimerHandle = q.clock.setInterval(() => {
    if (S.chatOpen === chatWas) return;
    chatWas = S.chatOpen;
    if (!chatWas) box.classList.add('hidden');
    void send({ op: 'chat', open: chatWas });
  }, CHAT_POLL_MS);
  q.onClose(() => poll.clear());

  // Start: the frames and focus of every running resource, after a reload too.
  void send({ op: 'hello' }).then((a) => {
    if (!isRec(a) || q.signal.aborted) return;
    for (const f of recs(a.frames)) if (typeof f.res === 'string' && typeof f.url === 'string') createFrame(f.res, f.url);
    for (const f of recs(a.focus)) if (typeof f.res === 'string') setFocus(f.res, f.focus === true, f.cursor === true);
    hud(a.hud);
    refresh();
  });

  return { frames, focus, widgets, op };
}
