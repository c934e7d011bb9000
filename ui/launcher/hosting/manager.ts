// The Host view: the three ways to host, the list of towns hosted on this
// computer with their buttons, one console at a time, and the create prompt.
// The towns themselves belong to the core; the view only asks and draws.
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps, WindowState } from '../shell/scope.ts';
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import { helpLine, stateLine, type HostedTown } from './format.ts';

export const HOST_TIMING = {
  /** ms between console refreshes while the Host view is shown. */
  consoleMs: 2000,
  /** ms after a command before the console box is read again. */
  afterSendMs: 1300,
  /** ms after a start before the list is drawn again. */
  afterStartMs: 1500,
};

export const HOST_VIEW_TEXTS = {
  needName: 'Give the server a name.',
  needPassword: 'Set a password or choose another access mode.',
  createFailed: "Couldn't create the server.",
  noOutput: 'No output yet.',
  starting: (name: string, port: number) => `${name} is starting on port ${port}.`,
  kitSaved: (path: string) => `Server kit saved to ${path}`,
} as const;

export interface HostManagerServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HostManager {
  renderHost(): Promise<void>;
  createHosted(): Promise<void>;
  refreshHostLog(): Promise<void>;
  /** The Host navigation button's click: draw the list and restart the console refresh. */
  enter(): void;
  bind(): void;
  /** The town whose console is open, or null. */
  openConsole(): string | null;
}

const OPTIONS = [
  { title: 'On this PC', pose: 'thumbs-up', text: 'Start a server right here. It keeps running after you close the launcher, as long as this PC is on. Friends connect to your IP address.', button: '<button type="button" class="primary" data-host-do="create">Create server</button>' },
  { title: 'On a VPS – 24/7', pose: 'construction', text: 'Get the dedicated server kit for Linux, Windows or Docker. One install command, auto-restart, auto-start on boot.', button: '<button type="button" data-host-do="export">Get server kit</button>' },
  { title: 'Hosted by ZVK', pose: 'heart', text: 'We run the server for you – always online, backups, your own name and rules. Ask us on Discord.', button: '<button type="button" data-web="discord">Ask on Discord</button>' },
];

const CONSOLE_HINT = 'Command – try: help, players, say Hello!, whitelist add Name, kick Name';
/** Within this many px of the bottom, the console box follows new output. */
const FOLLOW_PX = 20;

export function createHostManager(svc: HostManagerServices): HostManager {
  const { doc, ops, state, bridge } = svc;
  let hostOpen: string | null = null;
  let timer: unknown = null;
  let towns: HostedTown[] = [];
  // Each drawing's number: an older drawing whose answers come late draws nothing.
  let drawing = 0;

  const view = () => doc.getElementById('view-host');

  function frame(): void {
    const el = view();
    if (!el || el.dataset.built) return;
    el.dataset.built = '1';
    el.innerHTML = '<h1>Host a server</h1><div class="host-options">'
      + OPTIONS.map((o) => `<div class="card host-option"><img src="art/mascot/mascot-${o.pose}.webp" alt=""><b>${esc(o.title)}</b><p class="muted">${esc(o.text)}</p>${o.button}</div>`).join('')
      + '</div><h2>Your servers</h2><div id="host-list" class="host-list"></div>';
  }

  async function renderHost(): Promise<void> {
    frame();
    const mine = ++drawing;
    const list = await bridge.hostList();
    const rows: HostedTown[] = Array.isArray(list) ? list.filter((t): t is HostedTown => !!t && typeof t === 'object' && typeof t.id === 'string') : [];
    const probes = await Promise.all(rows.map(async (t) => {
      if (t.running !== true) return null;
      const p = await bridge.probe(`ws://127.0.0.1:${Number(t.port)}`);
      return p && typeof p === 'object' && p.ok === true && p.info && typeof p.info === 'object' ? p.info as Record<string, unknown> : null;
    }));
    if (mine !== drawing) return;
    towns = rows;
    const box = doc.getElementById('host-list');
    if (!box) return;
    if (rows.length === 0) {
      box.innerHTML = '<div class="empty"><img src="art/mascot/mascot-key.webp" alt=""><b>No servers yet</b><p class="muted">Create one on this PC or get the kit for a VPS.</p></div>';
      return;
    }
    box.innerHTML = rows.map((t, i) => card(t, probes[i])).join('');
    if (hostOpen && rows.some((t) => t.id === hostOpen)) void refreshHostLog();
  }

  function card(t: HostedTown, info: Record<string, unknown> | null): string {
    const id = esc(t.id);
    const name = typeof t.name === 'string' && t.name !== '' ? t.name : t.id;
    const open = hostOpen === t.id;
    const buttons = (t.running === true
      ? `<button type="button" class="primary" data-host-do="play" data-host="${id}">Play</button><button type="button" data-host-do="stop" data-host="${id}">Stop</button>`
      : `<button type="button" class="primary" data-host-do="start" data-host="${id}">Start</button>`)
      + `<button type="button" data-host-settings="${id}">⚙ Settings</button><button type="button" data-host-settings="${id}" data-host-tab="mods">🧩 Mods</button>`
      + `<button type="button" data-host-do="console" data-host="${id}">${open ? 'Hide console' : 'Console'}</button>`
      + (t.running === true ? '' : `<button type="button" class="danger" data-host-do="delete" data-host="${id}">Delete</button>`);
    const consoleBox = open
      ? `<pre class="host-console" data-console="${id}"></pre><div class="host-command"><input data-command="${id}" placeholder="${esc(CONSOLE_HINT)}" spellcheck="false"><button type="button" data-host-do="send" data-host="${id}">Send</button></div>`
      : '';
    return `<div class="card host-town" data-town="${id}"><div class="host-head"><span class="dot ${t.running === true ? 'on' : 'off'}"></span><b>${esc(name)}</b></div>`
      + `<div class="host-state muted">${esc(stateLine(t, info))}</div><div class="host-buttons">${buttons}</div>`
      + `<p class="host-help muted">${esc(helpLine(t))}</p>${consoleBox}</div>`;
  }

  async function refreshHostLog(): Promise<void> {
    const id = hostOpen;
    if (!id) return;
    const text = await bridge.hostLog(id);
    const box = doc.querySelector<HTMLElement>(`[data-console="${CSS.escape(id)}"]`);
    if (!box || hostOpen !== id) return;
    const follow = box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_PX;
    // Players' names and chat are in it: text, never markup.
    box.textContent = typeof text === 'string' && text !== '' ? text : HOST_VIEW_TEXTS.noOutput;
    if (follow) box.scrollTop = box.scrollHeight;
  }

  function startConsoleTimer(): void {
    if (timer !== null) svc.clearInterval(timer);
    timer = svc.setInterval(() => {
      if (doc.body.dataset.view !== 'host') {
        svc.clearInterval(timer);
        timer = null;
        return;
      }
      if (hostOpen) void refreshHostLog();
    }, HOST_TIMING.consoleMs);
  }

  const later = (ms: number) => { svc.setTimeout(() => { void renderHost(); }, ms); };

  async function createHosted(): Promise<void> {
    const form = await ops.ask({
      title: 'Create a server',
      text: 'You can change everything later in game (Esc → Server admin).',
      ok: 'Create & start',
      body: '<label class="field">Server name<input name="name" maxlength="40" placeholder="e.g. Willow Creek RP"></label>'
        + '<label class="field">Message of the day<input name="motd" maxlength="160" placeholder="Welcome, neighbor!"></label>'
        + '<label class="field">Max players<input name="maxPlayers" type="number" min="1" max="256" value="32"></label>'
        + '<label class="field">Port<input name="port" type="number" value="47131"></label>'
        + '<label class="field">Starting money<input name="startingFunds" type="number" value="20000"></label>'
        + '<label class="field">Who can join<select name="access"><option value="public">Everyone</option><option value="password">Password</option><option value="whitelist">Whitelist only</option></select></label>'
        + '<label class="field">Password <small>(only for password servers)</small><input name="password" type="password" maxlength="64"></label>'
        + '<label class="check"><input type="checkbox" name="listed" checked> Show in the public server list</label>',
    });
    if (!form) return;
    const name = String(form.name ?? '').trim();
    if (name.length < 3) { ops.toast(HOST_VIEW_TEXTS.needName); return; }
    if (form.access === 'password' && !form.password) { ops.toast(HOST_VIEW_TEXTS.needPassword); return; }
    const user = typeof state.settings.user === 'string' ? state.settings.user : '';
    const made = await bridge.hostCreate({ ...form, name, whitelist: form.access === 'whitelist' && user ? [user] : [] });
    if (!made || made.ok !== true || typeof made.id !== 'string') {
      ops.toast(made && typeof made.message === 'string' && made.message ? made.message : HOST_VIEW_TEXTS.createFailed);
      return;
    }
    await bridge.hostStart(made.id);
    hostOpen = made.id;
    ops.toast(HOST_VIEW_TEXTS.starting(name, Number(made.port)));
    later(HOST_TIMING.afterStartMs);
    void ops.reloadServers(false);
  }

  async function act(what: string, id: string, button: HTMLButtonElement): Promise<void> {
    switch (what) {
      case 'start':
        await bridge.hostStart(id);
        later(HOST_TIMING.afterStartMs);
        return;
      case 'stop':
        // A stop can take seconds: the button stays disabled until the list is drawn again.
        button.disabled = true;
        await bridge.hostStop(id);
        await renderHost();
        return;
      case 'console':
        hostOpen = hostOpen === id ? null : id;
        await renderHost();
        return;
      case 'delete':
        ops.confirmBox('Delete this server?', "The world is moved to the launcher's data folder (hosted-deleted), so you can still restore it by hand.", () => {
          void (async () => {
            await bridge.hostDelete(id);
            if (hostOpen === id) hostOpen = null;
            await renderHost();
            void ops.reloadServers(false);
          })();
        });
        return;
      case 'play':
        await ops.reloadServers(false);
        await ops.joinServer(`h:${id}`);
        return;
      case 'send':
        await send(id);
        return;
    }
  }

  async function send(id: string): Promise<void> {
    const field = doc.querySelector<HTMLInputElement>(`[data-command="${CSS.escape(id)}"]`);
    const text = field?.value.trim() ?? '';
    if (!field || text === '') return;
    field.value = '';
    await bridge.hostCommand(id, text);
    svc.setTimeout(() => { void refreshHostLog(); }, HOST_TIMING.afterSendMs);
  }

  async function exportKit(): Promise<void> {
    const r = await bridge.hostExport();
    if (r && r.ok === true && typeof r.path === 'string') ops.toast(HOST_VIEW_TEXTS.kitSaved(r.path));
  }

  function enter(): void {
    void renderHost();
    startConsoleTimer();
  }

  return {
    renderHost,
    createHosted,
    refreshHostLog,
    enter,
    openConsole: () => hostOpen,
    bind() {
      frame();
      doc.querySelector('[data-nav="host"]')?.addEventListener('click', enter);
      view()?.addEventListener('click', (ev) => {
        const b = (ev.target as Element | null)?.closest?.('[data-host-do]') as HTMLButtonElement | null;
        if (!b) return;
        const what = b.dataset.hostDo ?? '';
        if (what === 'create') { void createHosted(); return; }
        if (what === 'export') { void exportKit(); return; }
        const id = b.dataset.host;
        if (id && towns.some((t) => t.id === id)) void act(what, id, b);
      });
      view()?.addEventListener('keydown', (ev) => {
        const t = ev.target as HTMLInputElement | null;
        if (ev.key !== 'Enter' || !t?.dataset?.command) return;
        ev.preventDefault();
        doc.querySelector<HTMLButtonElement>('[data-host-do="send"]')?.click();
      });
    },
  };
}
