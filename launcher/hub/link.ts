// The launcher's line to the hub: the effective hub address (starting the
// local hub the first time "local" is resolved), the one JSON request routine
// every hub call goes through, and the picture fetch. Nothing here rejects:
// callers read plain result records. The hub token is attached only when the
// address being called is the one that issued it and may receive it (https,
// or plain http to this computer).
import { isRecord } from '../../common/clean.ts';
import type { Clock } from '../../common/clock.ts';
import { errorText } from '../../common/errors.ts';
import { DEFAULT_HUB_URL, LOCAL_HUB, type LauncherSettings } from '../../protocol/launcher.ts';
import { tokenHub } from '../connection/index.ts';
import { readBounded } from '../../common/http.ts';

/** A hub call's result: `status`, the fields of the JSON body, and `ok`. */
export interface HubResult {
  ok: boolean;
  status?: unknown;
  error?: unknown;
  offline?: true;
  [field: string]: unknown;
}

/** The texts of failed hub calls, as the launcher window shows them. */
export const HUB_TEXTS = {
  offline: "Can't reach the Quillhaven service. Check your internet connection.",
  badAddress: 'Bad service address.',
  notHttps: "This service address doesn't use https, so you can't sign in there.",
} as const;

/** A started local hub. */
export interface LocalHub { url: string; close(): Promise<void> }

export interface HubLinkServices {
  clock: Clock;
  log(text: string): void;
  loadSettings(): LauncherSettings;
  /** Start the local hub listening on 127.0.0.1:`port`. */
  startLocal(port: number): Promise<LocalHub>;
  /** The HTTP client; default the global fetch. */
  fetch?: typeof fetch;
}

export interface HubLinkOptions {
  /** ms for a hub call's whole answer. */
  timeoutMs: number;
  /** Port of the local hub. */
  localPort: number;
  /** Largest JSON answer read, bytes; a longer one counts as no JSON. */
  maxAnswerBytes: number;
  /** Largest picture read, bytes; a longer one counts as none. */
  maxPictureBytes: number;
}

/** A raw GET: the parsed JSON (undefined when the answer was no JSON), or the failure's text. */
export type JsonAnswer = { ok: true; status: number; json: unknown } | { ok: false; error: string };

export interface HubLink {
  /** The effective hub address (no trailing "/"); resolving "local" starts the local hub once. */
  address(): string;
  /** The effective address once a local hub being started listens. */
  ready(): Promise<string>;
  /** The stored token when it may go to `base`, else null. */
  tokenFor(base: string, settings?: LauncherSettings): string | null;
  /** One JSON call to the effective address; `token` (default true) attaches the token where it may go. */
  request(method: string, path: string, body?: unknown, token?: boolean): Promise<HubResult>;
  /** The same call to a given address. */
  call(base: string, method: string, path: string, body?: unknown, token?: string | null): Promise<HubResult>;
  /** GET `url` and parse its answer, time-out `timeoutMs`. */
  getJson(url: string, timeoutMs: number): Promise<JsonAnswer>;
  /** GET hub address + `path`: the bytes and content type ("image/png" when none), or null. */
  picture(path: string): Promise<{ type: string; buf: Buffer } | null>;
  /** Stop the local hub when this link started one. */
  close(): Promise<void>;
}

/** The local hub being started: its address (the bound one once it listens) and the start. */
interface LocalStart { url: string; started: Promise<void>; hub: LocalHub | null }

export function createHubLink(svc: HubLinkServices, opts: HubLinkOptions): HubLink {
  const doFetch = svc.fetch ?? fetch;
  let local: LocalStart | null = null;

  function setting(): string {
    const raw = svc.loadSettings().hubUrl;
    return typeof raw === 'string' ? raw.trim() : '';
  }

  function address(): string {
    const raw = setting();
    return raw === LOCAL_HUB ? startLocal().url : cutSlash(raw || DEFAULT_HUB_URL);
  }

  function startLocal(): LocalStart {
    if (local) return local;
    const made: LocalStart = { url: `http://127.0.0.1:${opts.localPort}`, started: Promise.resolve(), hub: null };
    local = made;
    made.started = svc.startLocal(opts.localPort).then(
      (hub) => { made.hub = hub; made.url = hub.url; },
      // The address stays: another launcher's local hub may already serve it.
      (err) => { svc.log(`local hub failed ${errorText(err)}`); },
    );
    return made;
  }

  async function ready(): Promise<string> {
    if (setting() !== LOCAL_HUB) return address();
    const started = startLocal();
    await started.started;
    return started.url;
  }

  function tokenFor(base: string, settings = svc.loadSettings()): string | null {
    const token = typeof settings.hubToken === 'string' ? settings.hubToken : '';
    const issuer = tokenHub(settings.hubTokenUrl);
    return token && issuer !== null && issuer === tokenHub(base) ? token : null;
  }

  /** `url` fetched within `timeoutMs`, its body read up to `max` bytes (null past it). */
  async function fetchBounded(url: string, init: RequestInit, timeoutMs: number, max: number): Promise<{ status: number; type: string | null; body: Buffer | null }> {
    const abort = new AbortController();
    const timer = svc.clock.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await doFetch(url, { ...init, signal: abort.signal });
      return { status: res.status, type: res.headers.get('content-type'), body: await readBounded(res, max) };
    } finally {
      timer.clear();
    }
  }

  async function call(base: string, method: string, path: string, body?: unknown, token?: string | null): Promise<HubResult> {
    const url = hubUrl(base, path);
    if (!url) return { ok: false, error: HUB_TEXTS.badAddress };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let answer: Awaited<ReturnType<typeof fetchBounded>>;
    try {
      // No redirects: a redirect would carry the token or a password to wherever it points.
      answer = await fetchBounded(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'error' }, opts.timeoutMs, opts.maxAnswerBytes);
    } catch {
      return { ok: false, offline: true, error: HUB_TEXTS.offline };
    }
    return hubRecord(answer.status, parseJson(answer.body));
  }

  return {
    address,
    ready,
    tokenFor,
    call,
    async request(method, path, body, token = true) {
      const base = await ready();
      return call(base, method, path, body, token ? tokenFor(base) : null);
    },
    async getJson(url, timeoutMs) {
      try {
        const answer = await fetchBounded(url, { method: 'GET', redirect: 'error' }, timeoutMs, opts.maxAnswerBytes);
        const json = parseJson(answer.body);
        return json === undefined ? { ok: false, error: 'the answer was not JSON' } : { ok: true, status: answer.status, json };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },
    async picture(path) {
      const url = hubUrl(await ready(), path);
      if (!url) return null;
      try {
        const answer = await fetchBounded(url, {}, opts.timeoutMs, opts.maxPictureBytes);
        if (answer.status !== 200 || !answer.body) return null;
        return { type: answer.type ?? 'image/png', buf: answer.body };
      } catch {
        return null;
      }
    },
    async close() {
      const started = local;
      local = null;
      if (!started) return;
      await started.started;
      await started.hub?.close();
    },
  };
}

/**
 * The result record of a hub answer: the body's fields, `status` (the body's
 * own `status` when it has one, else the HTTP status) and `ok`, true only
 * when the body says so and the HTTP status is below 400. A body that is no
 * JSON record counts as an empty record.
 */
export function hubRecord(httpStatus: number, json: unknown): HubResult {
  const body = isRecord(json) ? json : {};
  const status = Object.hasOwn(body, 'status') ? body.status : httpStatus;
  return { ...body, status, ok: body.ok === true && httpStatus < 400 };
}

/** An http(s) URL of `path` at `base`, or null for an address that makes none. */
function hubUrl(base: string, path: string): string | null {
  let url: URL;
  try { url = new URL(base + path); } catch { return null; }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function parseJson(body: Buffer | null): unknown {
  if (!body) return undefined;
  try { return JSON.parse(body.toString('utf8')); } catch { return undefined; }
}

/** A short reason for a failed fetch: "timed out", the system's error code, or the message. */
function failureText(err: unknown): string {
  if ((err as Error)?.name === 'AbortError') return 'timed out';
  const code = (err as { cause?: { code?: unknown } })?.cause?.code;
  return typeof code === 'string' ? code : errorText(err);
}

function cutSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
