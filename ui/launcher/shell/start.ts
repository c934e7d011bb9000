// Start-up of the launcher window (`init`), the status refresh, the probe
// pass, deep links and the resume of a running session.
import type { BridgeFacade } from './facade.ts';
import { asLink, findByAddress, findLinked } from './links.ts';
import type { ServerRow, SharedOps, WindowState } from './scope.ts';

/** ms between probe passes over the server list. */
export const PROBE_EVERY_MS = 20_000;
/** ms between status refreshes (skipped while the connect dialog is busy). */
export const REFRESH_EVERY_MS = 8000;

export const NOT_ONLINE = "That server isn't online right now.";
export const RUNNING_TITLE = 'Game running – have fun!';
export const RUNNING_TEXT = 'The launcher keeps an eye on the game and gives your mods and saves back when it closes.';

export interface StartServices {
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  doc: Document;
  setInterval(fn: () => void, ms: number): unknown;
  /** A published window service by name (e.g. "qhAccount"), or undefined. */
  service(name: string): Record<string, unknown> | undefined;
}

type StartStep = (svc: StartServices) => void | Promise<void>;

/** The start-up steps in the order they run; each starts when the one before has finished. */
const START_STEPS: readonly StartStep[] = [
  bindControls,
  loadSettings,
  listServers,
  signInFromHub,
  firstRefresh,
  showFirstView,
  takeDeepLinks,
  resume,
  refreshRegularly,
];

/** Run the start-up steps once, after every script of the page has run. */
export async function init(svc: StartServices): Promise<void> {
  for (const step of START_STEPS) {
    // Only a step that waits for the core yields; the others run back to back as one task.
    const pending = step(svc);
    if (pending) await pending;
  }
}

/** First, before anything is drawn: the frame's controls and every later script's (they wrap `bind`). */
function bindControls({ ops }: StartServices): void {
  ops.bind();
  ops.bindWorld();
}

/** Once the controls are bound: the settings the core keeps. */
async function loadSettings({ state, bridge }: StartServices): Promise<void> {
  const settings = await bridge.getSettings();
  state.settings = isRecord(settings) ? settings : {};
}

/** After the settings: the server list, drawn now and probed now and every PROBE_EVERY_MS. */
async function listServers(svc: StartServices): Promise<void> {
  const { ops, state, bridge } = svc;
  const list = await bridge.servers();
  state.servers = rows(list);
  void ops.probeServers();
  svc.setInterval(() => { void ops.probeServers(); }, PROBE_EVERY_MS);
  ops.renderServers();
}

/** After the server list: the hub's answer says who is signed in. */
async function signInFromHub(svc: StartServices): Promise<void> {
  signIn(svc, await svc.bridge.hubMe());
}

/** Once the player is known: the first status report. */
async function firstRefresh({ ops }: StartServices): Promise<void> {
  await ops.refresh();
}

/** With the status in: Home for a signed-in player, else the sign-in view. */
function showFirstView({ ops, state }: StartServices): void {
  ops.show(state.signedIn ? 'home' : 'login');
}

/** Once a view is up: deep links, the one waiting in the core and those still to come. */
async function takeDeepLinks({ ops, state, bridge }: StartServices): Promise<void> {
  bridge.onDeepLink((link) => { void ops.handleLink(link); });
  // A link for a player with no name stays with the core until one can take it.
  if (mayTakeLinks(state)) await ops.handleLink(await bridge.takeDeepLink());
}

/** Last: the status again every REFRESH_EVERY_MS, skipped while the connect dialog is busy. */
function refreshRegularly(svc: StartServices): void {
  const { ops, state } = svc;
  svc.setInterval(() => { if (state.connectState !== 'busy') void ops.refresh(); }, REFRESH_EVERY_MS);
}

function signIn(svc: StartServices, me: unknown): void {
  const { ops, state, doc } = svc;
  const user = isRecord(me) && me.ok === true && isRecord(me.user) ? me.user : null;
  if (!user) { ops.setUser(''); return; }
  const username = typeof user.username === 'string' ? user.username : '';
  state.signedIn = true;
  state.settings.user = username;
  ops.setUser(username);
  const row = doc.getElementById('set-account');
  if (row) row.textContent = `${username} · ${typeof user.email === 'string' ? user.email : ''}${isRecord(me) && me.offline ? ' (offline)' : ''}`;
  const account = svc.service('qhAccount');
  if (account && typeof account.setMe === 'function') account.setMe(user);
}

/** After the deep links: a game that is already running gets its connect dialog back, marked running. */
function resume(svc: StartServices): void {
  const { ops, state } = svc;
  const env = state.env;
  if (!env || env.session?.active !== true || env.running !== true) return;
  const entry = state.servers.find((s) => s.id === env.session?.serverId) ?? state.servers[0];
  if (!entry) return;
  ops.openConnect(entry);
  ops.connectProgress({ step: 'running', pct: 100 });
}

function mayTakeLinks(state: WindowState): boolean {
  return state.signedIn || (typeof state.settings.user === 'string' && state.settings.user !== '');
}

/** The deep link handler: take the link from the core, find its entry, open its detail card. */
export function createHandleLink(svc: Omit<StartServices, 'setInterval' | 'service' | 'doc'>): (link: unknown) => Promise<void> {
  const { ops, state, bridge } = svc;
  return async function handleLink(value) {
    const link = asLink(value);
    if (!link || !mayTakeLinks(state)) return;
    await bridge.takeDeepLink();
    let entry = findLinked(state.servers, link);
    if (!entry && link.kind === 'connect') {
      const answer = await bridge.refreshServers();
      if (isRecord(answer) && Array.isArray(answer.servers)) state.servers = rows(answer.servers);
      await ops.refresh();
      entry = findByAddress(state.servers, link.value);
    }
    if (!entry) { ops.toast(NOT_ONLINE); return; }
    ops.show('servers');
    ops.openDetail(entry);
  };
}

export function createRefresh(svc: Pick<StartServices, 'ops' | 'state' | 'bridge'>): () => Promise<void> {
  return async function refresh() {
    const report = await svc.bridge.detect();
    // A failed report keeps the last one on screen.
    if (!isRecord(report)) return;
    const packsBefore = JSON.stringify(svc.state.env?.packList ?? null);
    svc.state.env = report;
    svc.ops.renderStatus();
    // The cards' pack pills read the installed packs: a report that changes them redraws the list,
    // or a probe answered before the first report would show every pack missing until the next pass.
    if (JSON.stringify(report.packList ?? null) !== packsBefore) svc.ops.renderServers();
  };
}

/**
 * The probe pass. At most one is in flight: passes asked while one runs
 * become one more pass after it (each probes up to 60 servers at once).
 */
export function createProbe(svc: Pick<StartServices, 'ops' | 'state' | 'bridge'>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  async function pass(): Promise<void> {
    const probes = await svc.bridge.serversInfo();
    // A failed pass keeps the last probe results.
    if (!Array.isArray(probes)) return;
    const byId = new Map(svc.state.servers.map((s) => [s.id, s] as const));
    for (const p of probes) {
      if (isRecord(p) && typeof p.id === 'string') {
        const entry = byId.get(p.id);
        if (entry) entry.live = p;
      }
    }
    svc.ops.renderServers();
  }
  function start(): Promise<void> {
    running = pass().finally(() => { running = null; });
    return running;
  }
  return function probeServers() {
    if (!running) return start();
    next ??= running.then(() => { next = null; return start(); });
    return next;
  };
}

/** A refusal's text: a "packs" refusal names the missing packs by their labels. */
export function errText(answer: unknown, label: (code: string) => string): string {
  if (!isRecord(answer)) return '';
  if (answer.code === 'packs' && Array.isArray(answer.missing) && answer.missing.length > 0) {
    return `This server needs packs you don't have: ${answer.missing.map((c) => label(String(c))).join(', ')}.`;
  }
  return typeof answer.message === 'string' ? answer.message : '';
}

function rows(list: unknown): ServerRow[] {
  return Array.isArray(list) ? list.filter((r): r is ServerRow => isRecord(r) && typeof r.id === 'string') : [];
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
