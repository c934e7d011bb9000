// Page script `app`: the launcher window's frame. Holds the window state,
// the bridge facade and the registry of shared operations that the scripts
// after it wrap, binds the frame's controls and runs the start-up steps once
// every script of the page has run (so every wrapper is in place).
import { escapeMarkup } from '../shared/catalog/escape.ts';
import type { SharedScope } from '../shared/catalog/scope.ts';
import { createBridgeFacade } from './shell/facade.ts';
import { createOps } from '../shared/ops.ts';
import { createPageStorage } from './shell/storage.ts';
import { createConfirm, createDialogManager, createPrompt } from './shell/dialogs.ts';
import { createSetUser, createShow, createToast } from './shell/frame.ts';
import { createHandleLink, createProbe, createRefresh, errText, init } from './shell/start.ts';
import type { LauncherScope, ServerRow, SharedOps, ViewName, WindowState } from './shell/scope.ts';
import { renderStatus } from './views/status.ts';
import { bindLogin } from './views/login.ts';
import { bindSettings } from './views/settings.ts';
import { webTarget } from './site.ts';
import { createConnectDialog } from './connect/dialog.ts';
import { createJoin, PRACTICE_ID } from './connect/join.ts';
import { createWorldView } from './world/view.ts';

const page = window as unknown as Window & Record<string, unknown> & Partial<SharedScope>;

/** Loading pictures of the launcher's art. */
const LOADING_PICTURES = 24;
if (page.ART) page.ART.loading = LOADING_PICTURES;

const state: WindowState = {
  env: null, servers: [], settings: {}, filter: 'all', currentServer: null, connectState: 'idle', world: null, signedIn: false,
};
const bridge = createBridgeFacade({
  bridge: page.quillhaven,
  report: (text) => page.qhErrors?.error(text, 'bridge', 0),
});
const dialogs = createDialogManager(document);
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (h: number) => window.clearTimeout(h),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
};
const label = (code: string) => (typeof page.packLabel === 'function' ? page.packLabel(code) : code);
const storage = createPageStorage(() => window.localStorage);

const registry = createOps<SharedOps>({
  show: createShow(document),
  toast: createToast({ doc: document, ...timers }),
  ask: createPrompt({ doc: document, dialogs, setTimeout: timers.setTimeout }),
  confirmBox: createConfirm({ doc: document, dialogs }),
  setUser: createSetUser(document),
  refresh: () => refresh(),
  errText: (answer: unknown) => errText(answer, label),
  renderStatus: () => renderStatus(document, state.env),
  // The server cards are drawn by the server browser built on this frame.
  renderServers: () => {},
  probeServers: () => probe(),
  joinServer: (id: string) => join.joinServer(id),
  launch: (id: string) => join.launch(id),
  quickLabel: () => join.quickLabel(),
  openConnect: (entry: ServerRow) => connectDialog.open(entry),
  connectProgress: (p: unknown) => connectDialog.progress(p),
  connectArt: (src: string) => connectDialog.connectArt(src),
  openDetail: (entry: ServerRow) => openDetail(entry),
  bind: () => bindFrame(),
  bindWorld: () => world.bind(),
  applySnapshot: (entry: ServerRow, welcome: Record<string, unknown>) => world.applySnapshot(entry, welcome),
  renderWorld: () => world.renderWorld(),
  worldEvent: (msg: unknown) => world.worldEvent(msg),
  liveTime: () => world.liveTime(),
  lotStatus: (lot: Record<string, unknown>) => world.lotStatus(lot),
  openDialog: (id: string) => dialogs.open(id),
  closeDialog: (id: string) => dialogs.close(id),
  anyDialogOpen: () => dialogs.anyOpen(),
  onDialogs: (fn: (anyOpen: boolean) => void) => dialogs.onChange(fn),
  handleLink: (link: unknown) => handleLink(link),
});
const ops = registry.ops;
const connectDialog = createConnectDialog({
  doc: document, ops, state, bridge,
  setInterval: timers.setInterval,
  clearInterval: (h) => window.clearInterval(h),
  random: Math.random,
  loadingArt: (seed) => (typeof page.loadingArt === 'function' ? page.loadingArt(seed) : `art/loading/loading-${String(seed + 1).padStart(2, '0')}.webp`),
});
const join = createJoin({ doc: document, ops, state, bridge, storage, dialog: connectDialog });
const world = createWorldView({ doc: document, ops, state, bridge, now: () => Date.now(), setInterval: timers.setInterval });
const refresh = createRefresh({ ops, state, bridge });
const probe = createProbe({ ops, state, bridge });
const handleLink = createHandleLink({ ops, state, bridge });

const scope: LauncherScope = {
  qhBridge: bridge,
  qhState: state,
  qhOps: ops,
  qhRegistry: registry,
  qhStorage: storage,
  esc: escapeMarkup,
};
Object.assign(page, scope);
registry.publish(page);

function bindFrame(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    b.addEventListener('click', () => ops.show(b.dataset.nav as ViewName));
  }
  document.getElementById('btn-all-servers')?.addEventListener('click', () => ops.show('servers'));
  document.getElementById('btn-play')?.addEventListener('click', () => { void ops.joinServer(join.quickServer()?.id ?? PRACTICE_ID); });
  bindConnect();
  // Every element with a web target opens it: "profile" the profile dialog, anything else in the browser.
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-web]') as HTMLElement | null;
    if (!el) return;
    ev.preventDefault();
    openWebTarget(el.dataset.web);
  });
  const services = { doc: document, ops, state, bridge, service };
  bindLogin({ ...services, setTimeout: timers.setTimeout });
  bindSettings(services);
  document.getElementById('btn-min')?.addEventListener('click', () => { void bridge.minimize(); });
  document.getElementById('btn-close')?.addEventListener('click', () => { void bridge.quit(); });
  document.getElementById('detail-close')?.addEventListener('click', () => {
    state.currentServer = null;
    dialogs.close('dlg-detail');
  });
}

/** The connect dialog's buttons, and the play events that drive it. */
function bindConnect(): void {
  connectDialog.bind();
  bridge.onProgress((p) => connectDialog.progress(p));
  bridge.onLog((text) => connectDialog.log(text));
  bridge.onEnded(() => connectDialog.ended());
  bridge.onError((e) => connectDialog.error(e));
  bridge.onScripts((q) => connectDialog.scripts(q));
  bridge.onDiagAsk((q) => { void askDiag(q); });
  bridge.onDevPlay((id) => {
    const entry = state.servers.find((s) => s.id === id) ?? state.servers[0];
    if (entry) ops.openConnect(entry);
  });
}

/** A town's operator asks for the diagnostic report; the core sends it only on a yes. */
async function askDiag(q: unknown): Promise<void> {
  const r = q && typeof q === 'object' ? (q as { id?: unknown; server?: unknown }) : {};
  if (typeof r.id !== 'string' || r.id === '' || r.id.length > 64) return;
  const server = typeof r.server === 'string' && r.server ? r.server.slice(0, 120) : 'this town';
  const answer = await ops.ask({
    title: 'Send a diagnostic report?',
    text: `The operator of ${server} asks for your launcher's diagnostic report: the ends of its logs and the game's, the file names in your Mods folder, your save names and crash files. Send it?`,
    ok: 'Send report',
  });
  void bridge.answerDiag({ id: r.id, ok: answer !== null });
}

function openWebTarget(target: string | undefined): void {
  if (target === 'profile') {
    const account = service('qhAccount');
    if (account && typeof account.openProfile === 'function') account.openProfile();
    return;
  }
  const link = webTarget(target);
  if (link) void bridge.openUrl(link);
}

/** A window service another script published (e.g. "qhAccount"), or undefined. */
function service(name: string): Record<string, unknown> | undefined {
  const s = page[name];
  return s && typeof s === 'object' ? s as Record<string, unknown> : undefined;
}

function openDetail(entry: ServerRow): void {
  state.currentServer = entry;
  const head = document.getElementById('detail-head');
  if (head) head.innerHTML = `<h3>${escapeMarkup(entry.name ?? entry.address ?? '')}</h3><p class="muted">${escapeMarkup(entry.tagline ?? '')}</p>`;
  dialogs.open('dlg-detail');
}

function start(): void {
  init({ ops, state, bridge, doc: document, setInterval: timers.setInterval, service }).catch((err) => page.qhErrors?.rejection(err));
}

// The scripts after this one install their wrappers when they run; the
// start-up waits until all of them have.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
