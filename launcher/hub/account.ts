// The player's hub account as the launcher window asks for it: sign-in and
// registration, the signed-in user (with its offline fallback), terms,
// profile, picture, sign-out, news and pictures as data URLs. Settings are
// read and written in one synchronous step after each await, so two calls in
// flight never lose each other's keys; what the page gets back is cleaned and
// never carries the token.
import { cleanName, cleanText, isRecord } from '../../common/clean.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { tokenHub } from '../connection/index.ts';
import { HUB_TEXTS, type HubLink, type HubResult } from './link.ts';

export interface AccountServices {
  link: HubLink;
  loadSettings(): LauncherSettings;
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
  /** The launcher version, sent as `client` "launcher <version>". */
  version(): string;
}

export interface AccountOptions {
  /** Pictures kept as data URLs for the life of the process; the oldest goes first. */
  pictureCacheMax: number;
  /** Longest picture data URL sent by hub:uploadAvatar, UTF-16 units. */
  maxUploadChars: number;
}

export interface HubAccount {
  auth(mode: unknown, body: unknown): Promise<PageAnswer>;
  me(): Promise<PageAnswer>;
  terms(version: unknown): Promise<PageAnswer>;
  logout(): Promise<true>;
  news(): Promise<NewsCard[]>;
  profile(body: unknown): Promise<PageAnswer>;
  uploadAvatar(image: unknown): Promise<PageAnswer>;
  avatar(path: unknown): Promise<string | null>;
}

/** A hub answer as the page receives it. */
export interface PageAnswer {
  ok: boolean;
  status?: number | string;
  error?: string;
  user?: HubUserView;
  offline?: true;
  signedOut?: true;
  servers?: [];
}

export interface HubUserView {
  username: string;
  email: string;
  avatar: string;
  profile: { bio: string; pronouns: string; location: string; discord: string; tiktok: string };
  termsOk?: boolean;
  termsVersion?: number | string;
}

export interface NewsCard { id: string; title: string; text: string; tag: string; color: string; image: string; link: string; linkText: string; at: number | null }

/** Longest profile texts, as the profile dialog limits them. */
export const PROFILE_LIMITS = { bio: 600, pronouns: 20, location: 40, discord: 40, tiktok: 60 } as const;
const PICTURE_PATH = /^\/api\/(avatar|banner)\/[A-Za-z0-9_-]+\?v=[A-Za-z0-9_]+$/;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const NEWS_MAX = 3;
const SIGNED_OUT: PageAnswer = { ok: false, signedOut: true };

export function createHubAccount(svc: AccountServices, opts: AccountOptions): HubAccount {
  const { link } = svc;
  const pictures = new Map<string, string>();

  /** Store the user a call answered, while the token it was made with is still the stored one. */
  function keepUser(r: HubResult, token: string | null, also?: (s: LauncherSettings) => void): void {
    const user = cleanUser(r.user);
    if (!r.ok || !user) return;
    svc.updateSettings((s) => {
      if (token !== null && s.hubToken !== token) return;
      s.hubUser = { ...user };
      also?.(s);
    });
  }

  /** A call that needs the token, made to the effective address (without the token where it may not go). */
  async function withToken(method: string, path: string, body: unknown): Promise<PageAnswer> {
    const base = await link.ready();
    const token = link.tokenFor(base);
    const r = await link.call(base, method, path, body, token);
    keepUser(r, token);
    return pageAnswer(r);
  }

  return {
    async auth(mode, body) {
      const base = await link.ready();
      let valid = true;
      try { new URL(base); } catch { valid = false; }
      if (!valid) return { ok: false, error: HUB_TEXTS.badAddress };
      // The password, and then the token, would cross the network in clear text.
      if (tokenHub(base) === null) return { ok: false, error: HUB_TEXTS.notHttps };
      const register = mode === 'register';
      const sent = { ...(register ? registerBody(body) : loginBody(body)), client: `launcher ${svc.version()}` };
      const r = await link.call(base, 'POST', register ? '/api/register' : '/api/login', sent, null);
      const user = cleanUser(r.user);
      if (r.ok && typeof r.token === 'string' && r.token !== '' && r.token.length <= 4096 && user) {
        const token = r.token;
        svc.updateSettings((s) => {
          s.hubToken = token;
          s.hubTokenUrl = base;
          s.hubUser = { ...user };
          s.user = user.username;
        });
      }
      return pageAnswer(r);
    },

    async me() {
      const base = await link.ready();
      const token = link.tokenFor(base);
      // No token for this address: signed out here, without asking the hub (a token of another address stays for switching back).
      if (!token) return SIGNED_OUT;
      const r = await link.call(base, 'GET', '/api/me', undefined, token);
      if (r.status === 401) {
        svc.updateSettings((s) => {
          if (s.hubToken !== token) return;
          s.hubToken = null;
          s.hubTokenUrl = null;
        });
        return SIGNED_OUT;
      }
      if (r.ok) {
        keepUser(r, token, (s) => { s.user = cleanUser(r.user)!.username; });
        return pageAnswer(r);
      }
      const stored = cleanUser(svc.loadSettings().hubUser);
      if (r.offline && stored) return { ok: true, offline: true, user: stored, servers: [] };
      return pageAnswer(r);
    },

    terms: (version) => withToken('POST', '/api/terms/accept', { v: cleanText(version, 40) }),

    async logout() {
      const s = svc.loadSettings();
      const token = typeof s.hubToken === 'string' && s.hubToken ? s.hubToken : null;
      const issuer = tokenHub(s.hubTokenUrl);
      // Signed out where the token was issued, the one place it may go; the answer does not matter.
      if (token && issuer) await link.call(issuer, 'POST', '/api/logout', {}, token);
      svc.updateSettings((next) => {
        next.hubToken = null;
        next.hubUser = null;
        next.hubTokenUrl = null;
      });
      return true;
    },

    async news() {
      const r = await link.request('GET', '/api/news?limit=3', undefined, false);
      if (!r.ok || !Array.isArray(r.news)) return [];
      return r.news.slice(0, NEWS_MAX).map(cleanNews).filter((n): n is NewsCard => n !== null);
    },

    profile: (body) => withToken('POST', '/api/profile', profileBody(body)),

    async uploadAvatar(image) {
      if (typeof image === 'string' && image !== '') {
        if (image.length > opts.maxUploadChars) return { ok: false, error: 'That picture is too large.' };
        return withToken('POST', '/api/profile/avatar', { image });
      }
      return withToken('POST', '/api/profile/avatar', { remove: true });
    },

    async avatar(path) {
      if (typeof path !== 'string' || !PICTURE_PATH.test(path)) return null;
      const cached = pictures.get(path);
      if (cached !== undefined) return cached;
      const got = await link.picture(path);
      if (!got || !PICTURE_TYPES.has(got.type)) return null;
      const url = `data:${got.type};base64,${got.buf.toString('base64')}`;
      if (pictures.size >= opts.pictureCacheMax) pictures.delete(pictures.keys().next().value!);
      pictures.set(path, url);
      return url;
    },
  };
}

/** The user record the launcher relies on, cleaned; null when the value is none. */
export function cleanUser(value: unknown): HubUserView | null {
  if (!isRecord(value)) return null;
  const p = isRecord(value.profile) ? value.profile : {};
  const user: HubUserView = {
    username: cleanName(value.username, 40),
    email: cleanText(value.email, 120),
    avatar: cleanText(value.avatar, 300),
    profile: profileOf(p),
  };
  if (typeof value.termsOk === 'boolean') user.termsOk = value.termsOk;
  if (typeof value.termsVersion === 'number' && Number.isFinite(value.termsVersion)) user.termsVersion = value.termsVersion;
  else if (typeof value.termsVersion === 'string') user.termsVersion = cleanText(value.termsVersion, 40);
  return user;
}

function profileOf(p: Record<string, unknown>): HubUserView['profile'] {
  return {
    bio: cleanText(p.bio, PROFILE_LIMITS.bio, { trim: false }),
    pronouns: cleanText(p.pronouns, PROFILE_LIMITS.pronouns),
    location: cleanText(p.location, PROFILE_LIMITS.location),
    discord: cleanText(p.discord, PROFILE_LIMITS.discord),
    tiktok: cleanText(p.tiktok, PROFILE_LIMITS.tiktok),
  };
}

/** What the page gets of a hub result: no token, no field it does not read, every text bounded. */
export function pageAnswer(r: HubResult): PageAnswer {
  const out: PageAnswer = { ok: r.ok };
  if (typeof r.status === 'number' && Number.isFinite(r.status)) out.status = r.status;
  else if (typeof r.status === 'string') out.status = cleanText(r.status, 40);
  if (r.error !== undefined) out.error = cleanText(r.error, 300);
  const user = cleanUser(r.user);
  if (user) out.user = user;
  if (r.offline) out.offline = true;
  return out;
}

function registerBody(body: unknown): Record<string, unknown> {
  const b = isRecord(body) ? body : {};
  return { username: cleanText(b.username, 40), email: cleanText(b.email, 120), password: secret(b.password), terms: typeof b.terms === 'string' ? cleanText(b.terms, 40) : b.terms === true };
}

function loginBody(body: unknown): Record<string, unknown> {
  const b = isRecord(body) ? body : {};
  return { login: cleanText(b.login, 120), password: secret(b.password) };
}

/** The profile fields the page sent (any subset), each cut to its limit. */
function profileBody(body: unknown): Record<string, string> {
  const b = isRecord(body) ? body : {};
  const out: Record<string, string> = {};
  for (const key of Object.keys(PROFILE_LIMITS) as (keyof typeof PROFILE_LIMITS)[]) {
    if (Object.hasOwn(b, key)) out[key] = cleanText(b[key], PROFILE_LIMITS[key], { trim: key !== 'bio' });
  }
  return out;
}

/** A password as typed (not trimmed or cleaned), bounded. */
function secret(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 200) : '';
}

function cleanNews(value: unknown): NewsCard | null {
  if (!isRecord(value)) return null;
  return {
    id: cleanText(value.id, 64),
    title: cleanText(value.title, 120),
    text: cleanText(value.text, 600),
    tag: cleanText(value.tag, 24),
    color: cleanText(value.color, 16),
    image: cleanText(value.image, 64),
    link: cleanText(value.link, 500),
    linkText: cleanText(value.linkText, 40),
    at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : null,
  };
}
