// The Home view's game status card and the Settings rows drawn from the same
// status report (paths and the version line), in one renderer so the three
// never disagree.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import type { EnvReport } from '../shell/scope.ts';

export type Mark = 'ok' | 'wait' | 'bad';
export interface StatusCheck { mark: Mark; title: string; detail: string }

const MARKS: Record<Mark, string> = { ok: '✓', wait: '…', bad: '!' };
/** The pack counters in their order, with their labels. */
export const COUNTERS: readonly [kind: 'EP' | 'GP' | 'SP' | 'FP', label: string][] = [['EP', 'Expansion'], ['GP', 'Game'], ['SP', 'Kits & Stuff'], ['FP', 'Free']];

/** The checks of a report: game folder, Documents folder, game process and, while a session is active, the session. */
export function statusChecks(env: EnvReport): StatusCheck[] {
  const gameDir = text(env.gameDir);
  const docsDir = text(env.docsDir);
  const checks: StatusCheck[] = [
    gameDir
      ? { mark: 'ok', title: 'The Sims 4 found', detail: gameDir + (env.isSteam === true ? ' · Steam' : '') }
      : { mark: 'bad', title: 'The Sims 4 not found', detail: 'Set the path in Settings' },
    docsDir
      ? { mark: 'ok', title: 'Game folder in Documents', detail: docsDir }
      : { mark: 'bad', title: 'Documents folder missing', detail: 'Start the game normally once' },
    env.running === true
      ? { mark: 'wait', title: 'Game is running', detail: 'Close it before connecting' }
      : { mark: 'ok', title: 'Ready to play', detail: 'The game is closed, you can connect' },
  ];
  if (env.session?.active === true) checks.push({ mark: 'wait', title: 'Session in progress', detail: 'Your mods come back when the game closes' });
  return checks;
}

/** Draw the status card and the Settings paths and version from `env`; nothing before the first report. */
export function renderStatus(doc: Document, env: EnvReport | null): void {
  if (!env) return;
  const card = doc.getElementById('status-card');
  if (card) {
    const checks = statusChecks(env).map((c) => `<div class="check ${c.mark}"><span class="mark">${MARKS[c.mark]}</span><div><b>${esc(c.title)}</b><span>${esc(c.detail)}</span></div></div>`);
    const counters = COUNTERS.map(([kind, label]) => `<div class="counter" data-kind="${kind}"><b>${count(env.packs?.[kind])}</b><span>${esc(label)}</span></div>`);
    card.innerHTML = `<div class="checks">${checks.join('')}</div><div class="counters">${counters.join('')}</div>`;
  }
  const box = doc.getElementById('status-box');
  if (box) box.hidden = false;
  setText(doc, 'set-game', text(env.gameDir) || 'Not found');
  setText(doc, 'set-docs', text(env.docsDir) || 'Not found');
  setText(doc, 'set-data', text(env.dataDir) || '–');
  setText(doc, 'set-version', `Quillhaven ${text(env.version)} · test build`);
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function setText(doc: Document, id: string, value: string): void {
  const el = doc.getElementById(id);
  if (el) el.textContent = value;
}
