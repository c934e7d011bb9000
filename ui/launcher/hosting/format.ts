// The texts the hosting manager and the settings dialog compute from a town's
// values: uptime, file sizes, the state and help lines, and the settings
// record a Save sends.

/** "<m> min", "<h> h <m> min" or "<d> d <h> h" from milliseconds, whole units rounded down. */
export function fmtUptime(ms: unknown): string {
  const m = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 60_000));
  if (m < 60) return `${m} min`;
  if (m < 1440) return `${Math.floor(m / 60)} h ${m % 60} min`;
  return `${Math.floor(m / 1440)} d ${Math.floor(m / 60) % 24} h`;
}

const MB = 1048576;

/** One decimal in MB from 1 MB on; below, whole KB and at least 1. */
export function sizeText(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b >= MB) return `${(b / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(b / 1024))} KB`;
}

/** A town row as `host:list` gives it. */
export type HostedTown = Record<string, unknown> & { id: string };

/** The state line of a town card; `info` is its probe's description when it answered. */
export function stateLine(town: HostedTown, info: Record<string, unknown> | null): string {
  let head: string;
  if (town.running !== true) head = 'Stopped';
  else if (info) head = `Online · ${num(info.players)}/${num(info.maxPlayers)} players · up ${fmtUptime(num(info.uptime) * 1000)}`;
  else head = 'Online · starting…';
  const access = typeof town.access === 'string' && town.access !== '' ? town.access : 'public';
  return `${head} · port ${num(town.port)} · ${access}${town.listed === false ? '' : ' · listed'}`;
}

/** The help line under a town card. */
export function helpLine(town: HostedTown): string {
  const port = num(town.port);
  const lan = typeof town.lanIp === 'string' && town.lanIp !== '' ? town.lanIp : '127.0.0.1';
  const packs = Array.isArray(town.requiredPacks) ? town.requiredPacks.length : 0;
  return `Friends join with Direct connect → your public IP and port ${port} (forward TCP ${port} on your router). Same network: ${lan}:${port}. `
    + (packs > 0 ? `Packs: ${packs} · ` : 'Base game only · ')
    + (town.householdMode === 'roleplay' ? 'Roleplay households' : 'Family households') + '.';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Split at commas, trimmed, empty ones dropped, the first 6. */
export function splitTags(text: string): string[] {
  return text.split(',').map((t) => t.trim()).filter((t) => t !== '').slice(0, 6);
}

/** A number field's value clamped to its limits (and to its step), or null when it is empty or not a number: an empty field keeps the stored value. */
export function fieldNumber(text: string, min: number, max: number, step = 1): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  const stepped = Math.round(n / step) * step;
  return Math.min(max, Math.max(min, stepped));
}

/**
 * The keys of `now` whose value differs from what the dialog showed when it
 * opened (`shown`): a Save sends only these, so what changed meanwhile in the
 * game, on the console or in the manager stays as it is.
 */
export function changedKeys(shown: Record<string, unknown>, now: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(now)) {
    if (JSON.stringify(value) !== JSON.stringify(shown[key])) out[key] = value;
  }
  return out;
}
