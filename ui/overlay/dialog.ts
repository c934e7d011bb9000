// The one modal dialog. A dialog opened while another is open replaces it,
// and the replaced one resolves as cancelled, so its caller's cancel path
// runs (a claim dialog releases its lot hold).
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import { esc, textOr } from './text.ts';

/** Input length when the caller names none. */
export const DEFAULT_INPUT_MAX = 60;

export interface DialogDeps {
  S: State;
  doc: Document;
  clock: Clock;
  ic(name: string, cls?: string): string;
  /** Re-evaluate interaction (through the shared registry). */
  wantInteractive(): void;
}

export interface Dialogs {
  /** Open the dialog; true for OK, false for cancel; with an input the text typed, or absent for cancel. */
  dialog(opts: unknown): Promise<unknown>;
  /** Answer the open dialog (Enter, Escape, buttons). */
  answer(ok: boolean): void;
}

export function createDialogs(d: DialogDeps): Dialogs {
  const box = () => d.doc.getElementById('dialog');
  let timers: TimerHandle[] = [];

  function stopTimers(): void {
    for (const t of timers) t.clear();
    timers = [];
  }

  function close(): void {
    stopTimers();
    const el = box();
    if (el) { el.innerHTML = ''; el.classList.add('hidden'); }
    d.S.dialog = undefined;
    d.wantInteractive();
  }

  function open(opts: Rec, resolve: (v: unknown) => void): void {
    const el = box();
    const input = isRec(opts.input) ? opts.input : null;
    const okLabel = textOr(opts.ok, 'Confirm');
    // Read before the card is emptied.
    const result = (ok: boolean): unknown => (input ? (ok ? el?.querySelector<HTMLInputElement>('.dlg-input')?.value ?? '' : undefined) : ok);
    const state = {
      opts,
      finish(ok: boolean) {
        if (d.S.dialog !== state) return;
        const value = result(ok);
        close();
        resolve(value);
      },
      replaced() {
        stopTimers();
        resolve(result(false));
      },
    };
    d.S.dialog = state;
    if (!el) return;
    el.innerHTML = markup(opts, input, okLabel, d.ic);
    el.classList.remove('hidden');
    if (input) {
      timers.push(d.clock.setTimeout(() => {
        const field = el.querySelector<HTMLInputElement>('.dlg-input');
        if (!field) return;
        field.focus();
        // After a given value, so typing goes on from it.
        field.setSelectionRange(field.value.length, field.value.length);
      }, 30));
    }
    const auto = opts.autoOk;
    if (typeof auto === 'number' && Number.isFinite(auto) && auto > 0) {
      let left = Math.ceil(auto);
      const okBtn = el.querySelector('.dlg-ok');
      if (okBtn) okBtn.textContent = `${okLabel} (${left})`;
      timers.push(d.clock.setInterval(() => {
        left -= 1;
        if (left <= 0) { state.finish(true); return; }
        if (okBtn) okBtn.textContent = `${okLabel} (${left})`;
      }, 1000));
    }
    d.wantInteractive();
  }

  return {
    dialog(opts) {
      const o = isRec(opts) ? opts : {};
      return new Promise((resolve) => {
        // The one it replaces answers "cancel" (without closing the card, which the new one takes over).
        const previous = d.S.dialog;
        if (previous) { d.S.dialog = undefined; previous.replaced(); }
        open(o, resolve);
      });
    },
    answer(ok) {
      d.S.dialog?.finish(ok);
    },
  };
}

function markup(opts: Rec, input: Rec | null, okLabel: string, ic: (n: string, c?: string) => string): string {
  const art = typeof opts.art === 'string' && /^[a-z0-9-]+$/.test(opts.art)
    ? `<img class="dlg-art" src="art/mascot/${opts.art}.webp" alt="" draggable="false">`
    : `<div class="dlg-icon">${ic(typeof opts.icon === 'string' ? opts.icon : 'sparkle')}</div>`;
  // `html` is the caller's markup built from escaped parts; `text` is escaped here.
  const body = typeof opts.html === 'string' ? opts.html : esc(textOr(opts.text, ''));
  let field = '';
  if (input) {
    const max = typeof input.max === 'number' && Number.isInteger(input.max) && input.max > 0 ? Math.min(input.max, 2000) : DEFAULT_INPUT_MAX;
    field = `<input class="dlg-input" type="text" maxlength="${max}" placeholder="${esc(textOr(input.placeholder, ''))}" value="${esc(textOr(input.value, ''))}">`;
  }
  const tone = typeof opts.tone === 'string' ? ` tone-${esc(opts.tone.replace(/[^a-z]/g, ''))}` : '';
  const okTone = esc(textOr(opts.okTone, 'go').replace(/[^a-z]/g, ''));
  const cancel = opts.cancel === false ? '' : `<button class="btn dlg-cancel" data-dlg="cancel">${esc(textOr(opts.cancel, 'Back'))}</button>`;
  return `<div class="dlg-card${tone}" role="dialog" aria-modal="true">${art}<h2>${esc(textOr(opts.title, ''))}</h2>`
    + `<div class="dlg-body">${body}</div>${field}<div class="dlg-btns">${cancel}`
    + `<button class="btn dlg-ok ${okTone}" data-dlg="ok">${esc(okLabel)}</button></div></div>`;
}
