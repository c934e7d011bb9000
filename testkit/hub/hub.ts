// A stand-in of the hub over real HTTP on loopback: the Ed25519 key and ticket
// minting, accounts, news, releases, pictures, the server directory and a
// heartbeat recorder with scripted commands and fault modes. Server and
// launcher tests use it, and it doubles as the launcher's local hub (which
// keeps its accounts in a data folder across starts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync, sign, randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import type { Clock } from '../../common/clock.ts';
import { createRealClock } from '../../common/clock.ts';
import { cleanText, isRecord } from '../../common/clean.ts';
import { createJsonStore, type JsonStore } from '../../common/store.ts';
import type { TicketPayload, HubUser, HubCommand, DirectoryRow, NewsItem, ReleaseRecord } from '../../protocol/hub.ts';

export type HubFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'notJson' }
  /** Answer normally after `ms` of the hub's clock. */
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' };

export interface HubOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder that keeps accounts and sign-in tokens across starts; default none (all in memory). */
  dataDir?: string;
  /** One line per start and per failed request; default silent. */
  log?: (line: string) => void;
  /** Clock for ticket expiry and records. Default: the real clock. */
  clock?: Clock;
  /** Ticket lifetime, ms. Default 60 000. */
  ticketTtlMs?: number;
  /** Largest request body, bytes. Default 4 MiB (avatars are data URLs). */
  maxBodyBytes?: number;
  /** Current terms version. Default 1. */
  termsVersion?: number;
}

export interface HeartbeatRecord { at: number; body: Record<string, unknown> }

export interface Hub {
  /** Base address, e.g. http://127.0.0.1:PORT (no trailing slash). */
  readonly url: string;
  /** The PEM public key served at /api/pubkey. */
  readonly publicKeyPem: string;
  /** Make a ticket; options make it expired, reuse an `n`, or carry a bad signature. */
  mintTicket(fields: Partial<TicketPayload> & { uid: string }, opts?: { expired?: boolean; badSignature?: boolean }): string;
  /** Create an account directly; returns its bearer token. */
  addAccount(username: string, password: string, email?: string): { uid: string; token: string };
  /** Heartbeats received, oldest first. */
  readonly heartbeats: HeartbeatRecord[];
  /** Queue commands for the next heartbeat reply (each sent once unless `repeat`). */
  queueCommands(commands: HubCommand[], opts?: { repeat?: number }): void;
  /** Answer `path` (or "*" for every path) with a fault until cleared with null. */
  setFault(path: string, fault: HubFault | null): void;
  /** Set whether heartbeats are told the server is reachable. Default true. */
  setReachable(on: boolean): void;
  setNews(news: NewsItem[]): void;
  setRelease(release: ReleaseRecord | null): void;
  /** Directory rows served besides those of listed heartbeats (any shape, so tests can send broken rows). */
  setDirectory(rows: DirectoryRow[] | Record<string, unknown>[]): void;
  /** Serve `bytes` with content type `type` at GET `path` (path without the query), or stop with null. */
  setPicture(path: string, picture: { bytes: Buffer; type: string } | null): void;
  /** Tickets issued through POST /api/ticket, newest last. */
  readonly issued: { ticket: string; payload: TicketPayload; server: string }[];
  /** Every request received, oldest first (method, path without the query, and the authorization header when one came). */
  readonly requests: { method: string; path: string; authorization?: string }[];
  /** Replace the key pair: /api/pubkey serves the new key and tickets are signed with it from now on. */
  rotateKey(): void;
  close(): Promise<void>;
}

interface Account { uid: string; user: HubUser; salt: Buffer; hash: Buffer; banner: Buffer | null; avatarBytes: Buffer | null }

/** What a hub with a data folder keeps: accounts (password hashes) and the hashes of the tokens it issued. */
interface SavedHub {
  accounts: { uid: string; user: HubUser; salt: string; hash: string }[];
  tokens: { sha256: string; uid: string }[];
}

/** Start a stand-in hub on loopback. */
export async function createHub(options: HubOptions = {}): Promise<Hub> {
  const clock = options.clock ?? createRealClock();
  const ttl = options.ticketTtlMs ?? 60_000;
  const maxBody = options.maxBodyBytes ?? 4 * 1024 * 1024;
  const termsVersion = options.termsVersion ?? 1;
  let { publicKey, privateKey } = generateKeyPairSync('ed25519');
  let publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const requests: Hub['requests'] = [];
  const accounts = new Map<string, Account>();
  const byName = new Map<string, string>();
  const tokens = new Map<string, string>();
  const faults = new Map<string, HubFault>();
  const heartbeats: HeartbeatRecord[] = [];
  const issued: Hub['issued'] = [];
  let commands: { cmd: HubCommand; left: number }[] = [];
  let reachable = true;
  let news: NewsItem[] = [];
  let release: ReleaseRecord | null = null;
  let directory: unknown[] = [];
  const pictures = new Map<string, { bytes: Buffer; type: string }>();
  const hanging = new Set<ServerResponse>();
  const log = options.log ?? (() => {});
  const saved = options.dataDir ? openSaved(options.dataDir, log) : null;
  if (saved) restore(saved.get());

  function mintTicket(fields: Partial<TicketPayload> & { uid: string }, opts: { expired?: boolean; badSignature?: boolean } = {}): string {
    const payload: TicketPayload = {
      uid: fields.uid,
      name: fields.name ?? fields.uid,
      exp: opts.expired ? clock.now() - 1000 : (fields.exp ?? clock.now() + ttl),
      n: fields.n ?? randomBytes(12).toString('hex'),
      ...(fields.aud !== undefined ? { aud: fields.aud } : {}),
    };
    // The signature covers the payload's base64url text itself, as the contract says.
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    let sig = sign(null, Buffer.from(body), privateKey);
    if (opts.badSignature) { sig = Buffer.from(sig); sig[0] ^= 0xff; }
    return `${body}.${sig.toString('base64url')}`;
  }

  function addAccount(username: string, password: string, email = `${username.toLowerCase()}@example.test`): { uid: string; token: string } {
    const uid = `u${randomBytes(6).toString('hex')}`;
    const salt = randomBytes(16);
    const account: Account = {
      uid, salt, hash: scryptSync(password, salt, 32, { N: 1024 }), banner: null, avatarBytes: null,
      user: { username, email, avatar: '', profile: { bio: '', pronouns: '', location: '', discord: '', tiktok: '' }, termsOk: false, termsVersion },
    };
    accounts.set(uid, account);
    byName.set(username.toLowerCase(), uid);
    byName.set(email.toLowerCase(), uid);
    return { uid, token: issueToken(uid) };
  }

  function issueToken(uid: string): string {
    const token = randomBytes(24).toString('hex');
    tokens.set(tokenKey(token), uid);
    persist();
    return token;
  }

  function who(req: IncomingMessage): Account | null {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const uid = m ? tokens.get(tokenKey(m[1])) : undefined;
    return uid ? accounts.get(uid) ?? null : null;
  }

  function restore(data: SavedHub): void {
    for (const a of data.accounts) {
      if (!isRecord(a) || typeof a.uid !== 'string' || !isRecord(a.user) || typeof a.salt !== 'string' || typeof a.hash !== 'string') continue;
      const user = a.user as unknown as HubUser;
      accounts.set(a.uid, { uid: a.uid, user, salt: Buffer.from(a.salt, 'hex'), hash: Buffer.from(a.hash, 'hex'), banner: null, avatarBytes: null });
      byName.set(String(user.username).toLowerCase(), a.uid);
      byName.set(String(user.email).toLowerCase(), a.uid);
    }
    for (const t of data.tokens) if (isRecord(t) && typeof t.sha256 === 'string' && typeof t.uid === 'string') tokens.set(t.sha256, t.uid);
  }

  /** Write accounts and token hashes when the hub has a data folder. */
  function persist(): void {
    if (!saved) return;
    saved.save({
      accounts: [...accounts.values()].map((a) => ({ uid: a.uid, user: a.user, salt: a.salt.toString('hex'), hash: a.hash.toString('hex') })),
      tokens: [...tokens].map(([sha256, uid]) => ({ sha256, uid })),
    }).catch((err) => log(`saving accounts failed: ${(err as Error).message}`));
  }

  const routes: Record<string, (req: IncomingMessage, body: Record<string, unknown>, url: URL) => [number, unknown] | [number, Buffer, string]> = {
    'GET /api/pubkey': () => [200, { ok: true, key: publicKeyPem }],
    'POST /api/ticket': (req, body) => {
      const acc = who(req);
      if (!acc) return [401, { ok: false, error: 'Please sign in again.' }];
      const server = cleanText(body.server, 300);
      const aud = typeof body.aud === 'string' ? cleanText(body.aud, 64) : undefined;
      const ticket = mintTicket({ uid: acc.uid, name: acc.user.username, ...(aud ? { aud } : {}) });
      const payload = JSON.parse(Buffer.from(ticket.split('.')[0], 'base64url').toString()) as TicketPayload;
      issued.push({ ticket, payload, server });
      return [200, { ok: true, ticket }];
    },
    'POST /api/register': (_req, body) => {
      const username = cleanText(body.username, 24, { angles: true });
      const email = cleanText(body.email, 120);
      const password = typeof body.password === 'string' ? body.password : '';
      if (username.length < 3) return [200, { ok: false, error: 'Choose a username of at least 3 characters.' }];
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return [200, { ok: false, error: 'Enter a valid email address.' }];
      if (password.length < 8) return [200, { ok: false, error: 'Choose a password of at least 8 characters.' }];
      if (!body.terms) return [200, { ok: false, error: 'Please accept the terms.' }];
      if (byName.has(username.toLowerCase()) || byName.has(email.toLowerCase())) return [200, { ok: false, error: 'That username or email is taken.' }];
      const { uid, token } = addAccount(username, password, email);
      accounts.get(uid)!.user.termsOk = true;
      persist();
      return [200, { ok: true, token, user: accounts.get(uid)!.user }];
    },
    'POST /api/login': (_req, body) => {
      const login = cleanText(body.login, 120).toLowerCase();
      const uid = byName.get(login);
      const acc = uid ? accounts.get(uid) : undefined;
      const password = typeof body.password === 'string' ? body.password : '';
      const given = scryptSync(password, acc?.salt ?? Buffer.alloc(16), 32, { N: 1024 });
      if (!acc || !timingSafeEqual(given, acc.hash)) return [200, { ok: false, error: 'Wrong username or password.' }];
      return [200, { ok: true, token: issueToken(acc.uid), user: acc.user }];
    },
    'POST /api/terms/accept': (req, body) => {
      const acc = who(req);
      if (!acc) return [401, { ok: false, error: 'Please sign in again.' }];
      acc.user.termsOk = Number(body.v) >= termsVersion;
      persist();
      return [200, { ok: true, user: acc.user }];
    },
    'GET /api/me': (req) => {
      const acc = who(req);
      return acc ? [200, { ok: true, user: acc.user }] : [401, { ok: false, error: 'Please sign in again.' }];
    },
    'POST /api/logout': (req) => {
      const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (m && tokens.delete(tokenKey(m[1]))) persist();
      return [200, { ok: true }];
    },
    'GET /api/news': (_req, _body, url) => {
      const limit = Math.max(0, Math.min(50, Math.trunc(Number(url.searchParams.get('limit') ?? 10)) || 0));
      return [200, { ok: true, news: news.slice(0, limit) }];
    },
    'POST /api/profile': (req, body) => {
      const acc = who(req);
      if (!acc) return [401, { ok: false, error: 'Please sign in again.' }];
      for (const key of ['bio', 'pronouns', 'location', 'discord', 'tiktok'] as const) {
        if (key in body) acc.user.profile[key] = cleanText(body[key], key === 'bio' ? 600 : 60);
      }
      persist();
      return [200, { ok: true, user: acc.user }];
    },
    'POST /api/profile/avatar': (req, body) => {
      const acc = who(req);
      if (!acc) return [401, { ok: false, error: 'Please sign in again.' }];
      if (body.remove === true) { acc.avatarBytes = null; acc.user.avatar = ''; return [200, { ok: true, user: acc.user }]; }
      const m = typeof body.image === 'string' ? /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/.exec(body.image) : null;
      if (!m) return [200, { ok: false, error: 'Choose a PNG, JPEG or WebP picture.' }];
      acc.avatarBytes = Buffer.from(m[2], 'base64');
      const v = createHash('sha1').update(acc.avatarBytes).digest('hex').slice(0, 8);
      acc.user.avatar = `/api/avatar/${acc.uid}?v=${v}`;
      return [200, { ok: true, user: acc.user }];
    },
    'GET /api/releases/latest': () => (release ? [200, { ok: true, release }] : [200, { ok: false, error: 'No release yet.' }]),
    'GET /servers': () => [200, { ok: true, servers: [...directory, ...listedRows()] }],
    'POST /heartbeat': (_req, body) => {
      heartbeats.push({ at: clock.now(), body });
      const out = commands.map((c) => c.cmd);
      commands = commands.map((c) => ({ ...c, left: c.left - 1 })).filter((c) => c.left > 0);
      return [200, { ok: true, reachable, commands: out }];
    },
  };

  function listedRows(): DirectoryRow[] {
    const latest = new Map<string, Record<string, unknown>>();
    for (const hb of heartbeats) if (typeof hb.body.key === 'string') latest.set(hb.body.key, hb.body);
    const rows: DirectoryRow[] = [];
    for (const [key, b] of latest) {
      if (b.listed !== true) continue;
      rows.push({
        id: createHash('sha256').update(key).digest('hex').slice(0, 32),
        name: String(b.name ?? ''), motd: String(b.motd ?? ''), description: String(b.description ?? ''),
        address: `${typeof b.address === 'string' && b.address ? b.address : '127.0.0.1'}:${Number(b.port) || 47130}`,
        players: Number(b.players) || 0, maxPlayers: Number(b.maxPlayers) || 0,
        tags: Array.isArray(b.tags) ? b.tags.map(String) : [], banner: String(b.banner ?? ''), access: String(b.access ?? 'public'),
        region: String(b.region ?? ''), featured: false, tier: null, bannerUrl: null, owner: '', mods: Number(b.mods) || 0,
        discord: String(b.discord ?? ''), requiredPacks: Array.isArray(b.requiredPacks) ? b.requiredPacks.map(String) : [],
      });
    }
    return rows;
  }

  function imageRoute(path: string): [number, Buffer, string] | null {
    const set = pictures.get(path);
    if (set) return [200, set.bytes, set.type];
    const m = /^\/api\/(avatar|banner)\/([^/]+)$/.exec(path);
    if (!m) return null;
    const acc = accounts.get(m[2]);
    const bytes = m[1] === 'avatar' ? acc?.avatarBytes : acc?.banner;
    return bytes ? [200, bytes, 'image/png'] : [404, Buffer.from('not found'), 'text/plain'];
  }

  const server = createServer((req, res) => { void handle(req, res); });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    requests.push({ method: req.method ?? '', path: url.pathname, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
    const fault = faults.get(url.pathname) ?? faults.get('*');
    let raw: Buffer;
    try {
      raw = await readBody(req, maxBody);
    } catch {
      res.writeHead(413, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'Request too large.' }));
      return;
    }
    if (fault?.kind === 'hang') { hanging.add(res); res.on('close', () => hanging.delete(res)); return; }
    // A slow answer waits on the hub's clock, so tests with the manual clock decide when it comes.
    if (fault?.kind === 'delay') await new Promise<void>((r) => { clock.setTimeout(r, fault.ms); });
    if (fault?.kind === 'status') { res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(fault.body ?? 'Internal error'); return; }
    if (fault?.kind === 'notJson') { res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>'); return; }
    let body: Record<string, unknown> = {};
    if (raw.length) {
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        body = isRecord(parsed) ? parsed : {};
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'Bad request.' }));
        return;
      }
    }
    const image = req.method === 'GET' ? imageRoute(url.pathname) : null;
    const route = routes[`${req.method} ${url.pathname}`];
    const out = image ?? (route ? route(req, body, url) : [404, { ok: false, error: 'Not found.' }]);
    if (out.length === 3) { res.writeHead(out[0], { 'content-type': out[2] }).end(out[1]); return; }
    res.writeHead(out[0], { 'content-type': 'application/json' }).end(JSON.stringify(out[1]));
  }

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`listening on ${url}`);

  return {
    url,
    get publicKeyPem() { return publicKeyPem; },
    rotateKey() {
      ({ publicKey, privateKey } = generateKeyPairSync('ed25519'));
      publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    },
    requests,
    mintTicket,
    addAccount,
    heartbeats,
    issued,
    queueCommands(list, opts = {}) { for (const cmd of list) commands.push({ cmd, left: Math.max(1, opts.repeat ?? 1) }); },
    setFault(path, fault) { if (fault) faults.set(path, fault); else faults.delete(path); },
    setReachable(on) { reachable = on; },
    setNews(list) { news = list; },
    setRelease(r) { release = r; },
    setDirectory(rows) { directory = rows; },
    setPicture(path, picture) { if (picture) pictures.set(path, picture); else pictures.delete(path); },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await saved?.flush();
    },
  };
}

/** Tokens are kept by their digest, so a saved file holds none that could be used. */
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function openSaved(dataDir: string, log: (line: string) => void): JsonStore<SavedHub> {
  mkdirSync(dataDir, { recursive: true });
  return createJsonStore<SavedHub>({
    path: join(dataDir, 'accounts.json'),
    defaults: () => ({ accounts: [], tokens: [] }),
    validate: (v) => isRecord(v) && Array.isArray(v.accounts) && Array.isArray(v.tokens),
    log,
  });
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) { reject(new Error('too large')); req.resume(); return; }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}
