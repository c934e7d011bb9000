// The hub ticket for a join. The hub token goes only to the hub address that
// issued it, and only over HTTPS or to this computer, so a changed hub
// setting or a plain-HTTP hub never receives it. The ticket names the town
// (`aud`), so a town cannot replay it at another.
import { isRecord } from '../../common/clean.ts';
import type { Clock } from '../../common/clock.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import type { HubTickets } from './services.ts';
import { errorText } from '../../common/errors.ts';

export interface TicketServices {
  clock: Clock;
  loadSettings(): LauncherSettings;
  log(text: string): void;
  /** The HTTP client; default the global fetch. */
  fetch?: typeof fetch;
  /** ms for the hub's answer. Default 10 000. */
  timeoutMs?: number;
}

/** Longest ticket taken from the hub, in UTF-16 units. */
const MAX_TICKET = 8192;

export function createHubTickets(svc: TicketServices): HubTickets {
  const timeoutMs = svc.timeoutMs ?? 10_000;
  const doFetch = svc.fetch ?? fetch;

  function target(): { url: string; token: string } | null {
    const s = svc.loadSettings();
    const token = typeof s.hubToken === 'string' ? s.hubToken : '';
    const base = tokenHub(s.hubTokenUrl);
    return token && base ? { url: base + '/api/ticket', token } : null;
  }

  return {
    ready: () => target() !== null,
    async ticket(server, aud) {
      const t = target();
      if (!t) return null;
      const abort = new AbortController();
      const timer = svc.clock.setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await doFetch(t.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
          body: JSON.stringify({ server, aud }),
          signal: abort.signal,
          redirect: 'error',
        });
        let body: unknown = null;
        try { body = JSON.parse(await res.text()); } catch { /* no JSON: no ticket */ }
        if (res.status >= 400 || !isRecord(body) || body.ok !== true || typeof body.ticket !== 'string' || body.ticket === '' || body.ticket.length > MAX_TICKET) {
          svc.log(`hub ticket refused (status ${res.status})`);
          return null;
        }
        return body.ticket;
      } catch (err) {
        svc.log(`hub ticket failed: ${(err as Error)?.name === 'AbortError' ? 'timed out' : errorText(err)}`);
        return null;
      } finally {
        timer.clear();
      }
    },
  };
}

/** The hub address that issued the token, when it may get it back: https, or http to this computer. */
export function tokenHub(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try { url = new URL(raw.trim()); } catch { return null; }
  if (url.username || url.password) return null;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}
