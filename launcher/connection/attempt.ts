// The connect attempt of the server connection: one at a time, each with its
// socket, the hello with the account token or a hub ticket, and its answer
// (exactly once). A newer attempt or a close supersedes the current one; a
// lost link stays lost until the next connect.
import WebSocket from 'ws';
import { cleanText, isRecord } from '../../common/clean.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { getOwn } from '../../common/safemap.ts';
import { newNonce, provenTownId } from '../../common/town-proof.ts';
import { PROTOCOL } from '../../protocol/game.ts';
import { TEXTS, type ConnectionOptions, type ConnectResult } from './options.ts';
import type { ConnRecord, Rec } from './record.ts';
import type { ConnectionServices, HubTickets, ServerDirectory } from './services.ts';
import type { ConnectionSnapshot } from './snapshot.ts';
import { errorStack, errorText } from '../../common/errors.ts';

export interface AttemptServices {
  clock: Clock;
  log(text: string): void;
  conn: ConnRecord;
  /** The connection's services, read at each call so owners plugged in later are seen. */
  services: Pick<ConnectionServices, 'loadSettings' | 'version' | 'packs'> & { servers: ServerDirectory; tickets: HubTickets };
  options: Pick<ConnectionOptions, 'handshakeMs' | 'packsMs' | 'infoMs'>;
  /** The WebSocket address of a server id, or the sentence why there is none. */
  serverAddress(serverId: string): Promise<{ ok: true; address: string } | { ok: false; message: string }>;
  /** Clear the queue when it belongs to another server. */
  claimQueue(serverId: string): void;
  /** Send on the open socket; false when none is open or the send failed. */
  sendNow(message: Rec): boolean;
  /** Route one server message of the current attempt. */
  route(message: Rec): void;
  snapshot(): ConnectionSnapshot;
  /** The current attempt's link closed (after the record went offline, before its answer). */
  lost(): void;
}

export interface Attempts {
  /** Connect (or answer at once when already online with this server); answers once. */
  connect(serverId: string, name?: string, password?: string): Promise<ConnectResult>;
  /** The current attempt's socket while it is open, else null. */
  socketOpen(): WebSocket | null;
  /** Supersede the current attempt and any still resolving its address; the record goes offline when one was on. */
  close(): void;
}

interface Attempt {
  serverId: string;
  address: string;
  ws: WebSocket;
  answered: boolean;
  welcomed: boolean;
  resolve(result: ConnectResult): void;
  timer: TimerHandle | null;
  /** Takes the `info` answer to the proof request, or null when none came. */
  infoWait: ((answer: Rec | null) => void) | null;
}

export function createAttempts(at: AttemptServices): Attempts {
  const { clock, log, conn, services: svc, options: opts } = at;
  let current: Attempt | null = null;
  let attemptSeq = 0;

  function socketOpen(): WebSocket | null {
    const ws = current?.ws;
    return ws && ws.readyState === WebSocket.OPEN ? ws : null;
  }

  async function connect(serverId: string, name?: string, password?: string): Promise<ConnectResult> {
    const seq = ++attemptSeq;
    if (typeof serverId === 'string' && serverId.startsWith('m:') && !svc.servers.inDirectory(serverId)) {
      await Promise.resolve().then(() => svc.servers.fetchDirectory()).catch((err) => log(`directory fetch failed: ${errorText(err)}`));
    }
    const resolved = await at.serverAddress(serverId);
    if (seq !== attemptSeq) return { ok: false, message: TEXTS.replaced, code: 'superseded' };
    if (!resolved.ok) return { ok: false, message: resolved.message };
    if (conn.status === 'online' && conn.serverId === serverId && socketOpen()) return { ok: true, welcome: at.snapshot() };
    dropCurrent();
    at.claimQueue(serverId);
    conn.serverId = serverId;
    conn.status = 'connecting';
    conn.welcome = null;
    return new Promise<ConnectResult>((resolve) => open(serverId, resolved.address, cleanText(name, 64), typeof password === 'string' ? password.slice(0, 200) : '', resolve));
  }

  function open(serverId: string, address: string, name: string, password: string, resolve: (r: ConnectResult) => void): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(address, { perMessageDeflate: false });
    } catch (err) {
      conn.status = 'offline';
      resolve({ ok: false, message: TEXTS.couldnt(errorText(err)) });
      return;
    }
    const a: Attempt = { serverId, address, ws, answered: false, welcomed: false, resolve, timer: null, infoWait: null };
    current = a;
    conn.ws = ws;
    a.timer = clock.setTimeout(() => {
      if (ws.readyState !== WebSocket.CONNECTING) return;
      conn.status = 'offline';
      answer(a, { ok: false, message: TEXTS.couldnt('timed out') });
      ws.terminate();
    }, opts.handshakeMs);
    ws.on('open', () => {
      a.timer?.clear();
      hello(a, name, password).catch((err) => log(`hello failed: ${errorStack(err)}`));
    });
    ws.on('message', (data, binary) => { if (!binary) onMessage(a, data.toString()); });
    ws.on('close', () => onClose(a));
    ws.on('error', (err: Error & { code?: string }) => {
      if (current !== a) return;
      if (!a.welcomed) conn.status = 'offline';
      answer(a, { ok: false, message: TEXTS.couldnt(err.code ?? err.message) });
    });
  }

  async function hello(a: Attempt, name: string, password: string): Promise<void> {
    const packs = await within(clock, Promise.resolve().then(() => svc.packs()), opts.packsMs, [] as string[]).catch(() => [] as string[]);
    let ticket: string | null = null;
    if (current === a && svc.tickets.ready()) {
      const aud = await provenId(a);
      // A ticket for an id the town did not prove could be relayed by a town that copied another's id.
      if (aud) ticket = await svc.tickets.ticket(a.address, aud).catch(() => null);
      else log('no hub ticket: the server did not prove its id');
    }
    if (current !== a || a.ws.readyState !== WebSocket.OPEN) return;
    const settings = svc.loadSettings();
    const account = getOwn(isRecord(settings.accounts) ? settings.accounts : null, a.serverId);
    const msg: Rec = {
      type: 'hello',
      protocol: PROTOCOL,
      name: name || cleanText(settings.user, 64),
      launcher: svc.version(),
      packs: Array.isArray(packs) ? packs.filter((p) => typeof p === 'string') : [],
    };
    if (isRecord(account) && typeof account.token === 'string' && account.token) msg.accountToken = account.token;
    if (password) msg.password = password;
    if (typeof ticket === 'string' && ticket) msg.ticket = ticket;
    at.sendNow(msg);
  }

  /** The town's id, once its `info` answer has signed a fresh nonce with the key that id stands for; else null. */
  function provenId(a: Attempt): Promise<string | null> {
    const nonce = newNonce();
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => { a.infoWait = null; resolve(null); }, opts.infoMs);
      a.infoWait = (answer) => { timer.clear(); a.infoWait = null; resolve(answer ? provenTownId(answer, nonce) : null); };
      try { a.ws.send(JSON.stringify({ type: 'info', t: clock.now(), nonce })); } catch { a.infoWait(null); }
    });
  }

  function onMessage(a: Attempt, text: string): void {
    if (current !== a) return;
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return; }
    if (!isRecord(msg) || typeof msg.type !== 'string') return;
    if (a.infoWait && msg.type === 'info') {
      a.infoWait(msg);
      return;
    }
    if (msg.type === 'error' && !a.welcomed) {
      conn.status = 'offline';
      const missing = Array.isArray(msg.missing) ? msg.missing.filter((p): p is string => typeof p === 'string').slice(0, 100).map((p) => cleanText(p, 16)) : undefined;
      answer(a, {
        ok: false,
        message: cleanText(msg.message, 500) || TEXTS.refused,
        code: cleanText(msg.code, 40),
        ...(missing ? { missing } : {}),
      });
      return;
    }
    at.route(msg);
    if (msg.type === 'welcome' && !a.welcomed && conn.status === 'online') {
      a.welcomed = true;
      if (!a.serverId.startsWith('local')) {
        const server = isRecord(conn.welcome?.server) ? conn.welcome!.server as Rec : {};
        try { svc.servers.remember(a.address, cleanText(server.name, 80)); } catch (err) { log(`remember server failed: ${errorText(err)}`); }
      }
      answer(a, { ok: true, welcome: at.snapshot() });
    }
  }

  function onClose(a: Attempt): void {
    if (current !== a) return;
    a.timer?.clear();
    a.infoWait?.(null);
    current = null;
    conn.ws = null;
    conn.status = 'offline';
    at.lost();
    answer(a, { ok: false, message: TEXTS.lost });
  }

  function answer(a: Attempt, result: ConnectResult): void {
    if (a.answered) return;
    a.answered = true;
    a.resolve(result);
  }

  /** Forget the current socket without reacting to it any more; its attempt still answers. */
  function dropCurrent(): void {
    const a = current;
    if (!a) return;
    current = null;
    conn.ws = null;
    a.timer?.clear();
    a.infoWait?.(null);
    a.ws.removeAllListeners();
    // A late error of the dropped socket must find a listener, or it would throw.
    a.ws.on('error', () => {});
    try { a.ws.terminate(); } catch { /* already closed */ }
    answer(a, { ok: false, message: TEXTS.replaced, code: 'superseded' });
  }

  return {
    connect,
    socketOpen,
    close() {
      attemptSeq++;
      const a = current;
      dropCurrent();
      if (a) conn.status = 'offline';
    },
  };
}

/** `p`, or `fallback` when it has not settled within `ms`. */
function within<T>(clock: Clock, p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let t: TimerHandle | undefined;
  const timeout = new Promise<T>((resolve) => { t = clock.setTimeout(() => resolve(fallback), ms); });
  return Promise.race([p, timeout]).finally(() => t?.clear());
}
