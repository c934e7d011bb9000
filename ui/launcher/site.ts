// The outside addresses the launcher window links to: the website (public
// profiles, the account page, the rules and the privacy policy) and the
// community's Discord invite, and the terms version a new account accepts.

/** The website of the hub's web pages. */
export const WEBSITE = 'https://quillhaven.app';
/** The community chat invite. */
export const DISCORD_INVITE = 'https://discord.gg/quillhaven';
/** The terms a new account accepts, sent as `terms` when registering. */
export const TERMS_VERSION = '2026-11-20';

/** The website address without its scheme, as the user menu shows it. */
export const WEBSITE_LABEL = WEBSITE.replace(/^https?:\/\//, '');

/** Whether `address` lies on the website's domain (the domain itself or a host below it). */
export function onWebsiteDomain(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let host: string;
  try { host = new URL(address).hostname.toLowerCase(); } catch { return false; }
  const domain = new URL(WEBSITE).hostname.toLowerCase();
  return host === domain || host.endsWith('.' + domain);
}

/**
 * The link a web target names: "discord" the community invite, a path
 * beginning with "/" that page of the website, an http(s) link itself;
 * anything else gives null.
 */
export function webTarget(target: unknown): string | null {
  if (typeof target !== 'string' || target === '') return null;
  if (target === 'discord') return DISCORD_INVITE;
  if (target.startsWith('/') && !target.startsWith('//')) return WEBSITE + target;
  return httpLink(target);
}

/** The text when it is an http: or https: link, else null. */
export function httpLink(link: unknown): string | null {
  if (typeof link !== 'string' || link === '') return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
