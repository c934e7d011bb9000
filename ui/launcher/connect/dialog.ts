// The connect dialog that follows a play: its six steps and bar from the
// core's progress, playful lines over loading pictures (two layers, so only
// the latest requested picture is shown), the mod's log, the town's script
// mods question, and its end: game closed, or an error with an advice
// picture. Only "Close" hides it once it finished.
import { isRecord } from '../../../common/clean.ts';
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import type { BridgeFacade } from '../shell/facade.ts';
import type { ServerRow, SharedOps, WindowState } from '../shell/scope.ts';
import { playSound } from '../shell/sfx.ts';
import { RUNNING_TEXT, RUNNING_TITLE } from '../shell/start.ts';
import { EMBLEM_PICTURES, emblemFor, FUN_EVERY_MS, FUN_LINES, LOADING_SEEDS, STEPS, stepMarks } from './steps.ts';

export const CONNECT_TEXTS = {
  ended: 'Game closed',
  endedText: 'Your own mods and saves are back in place. The server world and logs are saved.',
  failed: 'Something went wrong',
  scripts: "Script mods run inside The Sims 4 with your computer's rights. Install them only if you trust this server.",
} as const;

/** The bar's width when the dialog opens, %. */
const OPEN_PCT = 4;
/** Within this many px of the bottom, the log box follows new text. */
const LOG_STICK_PX = 20;

export interface ConnectDialogServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  random(): number;
  /** The loading picture of a seed (the art catalogue's). */
  loadingArt(seed: number): string;
}

export interface ConnectDialog {
  open(entry: ServerRow): void;
  renderSteps(active: string, failed?: boolean): void;
  progress(p: unknown): void;
  log(text: unknown): void;
  ended(): void;
  error(payload: unknown): void;
  finish(title: string, message: string, error: boolean): void;
  scripts(payload: unknown): void;
  connectArt(src: string): void;
  bind(): void;
}

export function createConnectDialog(svc: ConnectDialogServices): ConnectDialog {
  const { doc, ops, state, bridge } = svc;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  let funTimer: number | null = null;
  let line = 0;
  let seed = 0;
  let artRequest = 0;

  const card = () => el('dlg-connect').querySelector<HTMLElement>('.dialog-card')!;
  const setBar = (pct: number) => { el('connect-bar').style.width = `${Math.max(0, Math.min(100, pct))}%`; };
  const setText = (id: string, text: string) => { el(id).textContent = text; };

  function renderSteps(active: string, failed = false): void {
    const marks = stepMarks(active, failed);
    el('connect-steps').innerHTML = STEPS.map(([id, text], i) => `<li data-step="${id}" class="${marks[i]}"><span class="mark">${marks[i] === 'done' ? '✓' : marks[i] === 'active' ? '…' : ''}</span>${esc(text)}</li>`).join('');
  }

  function stopFun(): void {
    if (funTimer !== null) svc.clearInterval(funTimer);
    funTimer = null;
  }

  function startFun(): void {
    stopFun();
    line = Math.floor(svc.random() * FUN_LINES.length);
    seed = Math.floor(svc.random() * LOADING_SEEDS);
    setText('connect-text', FUN_LINES[line]);
    connectArt(svc.loadingArt(seed));
    funTimer = svc.setInterval(() => {
      line = (line + 1) % FUN_LINES.length;
      setText('connect-text', FUN_LINES[line]);
      if (line % 2 === 0) {
        seed = (seed + 1) % LOADING_SEEDS;
        connectArt(svc.loadingArt(seed));
      }
    }, FUN_EVERY_MS);
  }

  function connectArt(src: string): void {
    const mine = ++artRequest;
    const img = new Image();
    img.src = src;
    img.decode().then(() => {
      // A picture that loads after a newer request is dropped.
      if (mine !== artRequest) return;
      const layers = [el<HTMLImageElement>('connect-art-a'), el<HTMLImageElement>('connect-art-b')];
      const back = layers.find((l) => !l.classList.contains('front')) ?? layers[1];
      const frontLayer = layers.find((l) => l !== back)!;
      back.src = src;
      back.classList.add('front');
      frontLayer.classList.remove('front');
    }, () => { /* a picture that does not load keeps the one shown */ });
  }

  function setEmblem(error: boolean, message: string): void {
    el<HTMLImageElement>('connect-emblem').src = EMBLEM_PICTURES[error ? emblemFor(message) : 'normal'];
  }

  function finish(title: string, message: string, error: boolean): void {
    state.connectState = 'idle';
    stopFun();
    card().classList.toggle('done', !error);
    card().classList.toggle('error', error);
    setEmblem(error, message);
    playSound(error ? 'error' : 'success');
    setText('connect-title', title);
    setText('connect-text', message);
    setBar(100);
    el('connect-logs').hidden = false;
    el('connect-close').hidden = false;
    void ops.refresh();
  }

  return {
    renderSteps,
    finish,
    connectArt,
    open(entry) {
      state.currentServer = entry;
      state.connectState = 'busy';
      card().classList.remove('done', 'error');
      el('dlg-connect').classList.remove('running');
      setText('connect-title', `Connecting to ${typeof entry.name === 'string' ? entry.name : ''}`);
      setBar(OPEN_PCT);
      el('connect-log-text').textContent = '';
      el('connect-log').hidden = true;
      el('connect-scripts').hidden = true;
      el('connect-logs').hidden = true;
      el('connect-close').hidden = true;
      renderSteps('check');
      setEmblem(false, '');
      startFun();
      ops.closeDialog('dlg-detail');
      ops.openDialog('dlg-connect');
    },
    progress(p) {
      if (!isRecord(p)) return;
      if (typeof p.pct === 'number' && Number.isFinite(p.pct)) setBar(p.pct);
      const step = typeof p.step === 'string' ? p.step : '';
      renderSteps(step);
      if (step === 'running') {
        stopFun();
        setText('connect-title', RUNNING_TITLE);
        setText('connect-text', RUNNING_TEXT);
        el('connect-log').hidden = false;
        el('dlg-connect').classList.add('running');
      }
    },
    log(text) {
      if (typeof text !== 'string' || text === '') return;
      const box = el('connect-log-text');
      const stick = box.scrollHeight - box.scrollTop - box.clientHeight <= LOG_STICK_PX;
      el('connect-log').hidden = false;
      box.textContent = text;
      if (stick) box.scrollTop = box.scrollHeight;
    },
    ended() {
      renderSteps('ended');
      finish(CONNECT_TEXTS.ended, CONNECT_TEXTS.endedText, false);
    },
    error(payload) {
      finish(CONNECT_TEXTS.failed, isRecord(payload) && typeof payload.message === 'string' ? payload.message : '', true);
    },
    scripts(payload) {
      const files = isRecord(payload) && Array.isArray(payload.files) ? payload.files.filter(isRecord) : [];
      const box = el('connect-scripts');
      el('connect-scripts-list').innerHTML = files.map((f) => `<li><span>${esc(f.path)}</span><span class="muted">${esc(sizeText(f.size))}</span></li>`).join('');
      setText('connect-scripts-text', CONNECT_TEXTS.scripts);
      box.hidden = false;
      ops.openDialog('dlg-connect');
    },
    bind() {
      const answer = (allow: boolean) => {
        el('connect-scripts').hidden = true;
        void bridge.answerScripts(allow);
      };
      el('connect-scripts-yes').addEventListener('click', () => answer(true));
      el('connect-scripts-no').addEventListener('click', () => answer(false));
      el('connect-close').addEventListener('click', () => ops.closeDialog('dlg-connect'));
      el('connect-logs').addEventListener('click', () => {
        const dir = state.env?.dataDir;
        if (typeof dir === 'string' && dir) void bridge.openPath(logsFolder(dir));
      });
    },
  };
}

/** The data folder's "logs" folder, joined with the separator the data folder's own path uses. */
export function logsFolder(dataDir: string): string {
  const sep = dataDir.includes('\\') && !dataDir.includes('/') ? '\\' : '/';
  return dataDir.replace(/[\\/]+$/, '') + sep + 'logs';
}

/** A file size for the script mods list: bytes, KB or MB. */
export function sizeText(size: unknown): string {
  const n = typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}
