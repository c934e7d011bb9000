// The dialogs drawn over the views: one manager that shows and hides them
// (and marks the page while any is open), the prompt (`ask`) and the
// confirmation (`confirmBox`).
import type { AskOptions } from './scope.ts';

export interface DialogManager {
  open(id: string): void;
  close(id: string): void;
  /** Whether any dialog is shown. */
  anyOpen(): boolean;
  /** Called with `anyOpen()` whenever a dialog is shown or hidden, by whichever script did it. */
  onChange(fn: (anyOpen: boolean) => void): () => void;
}

/**
 * One observer over every dialog's `hidden` attribute, so a dialog shown or
 * hidden by any script (sounds, effects and the tour watch this) is seen, and
 * the page is marked while any is open.
 */
export function createDialogManager(doc: Document): DialogManager {
  const listeners = new Set<(anyOpen: boolean) => void>();
  const anyOpen = () => !!doc.querySelector('.dialog:not([hidden])');
  let last = anyOpen();
  const sync = () => {
    const now = anyOpen();
    doc.body.classList.toggle('dialog-open', now);
    if (now === last) return;
    last = now;
    for (const fn of [...listeners]) fn(now);
  };
  new MutationObserver(sync).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  return {
    open(id) { const el = doc.getElementById(id); if (el) el.hidden = false; },
    close(id) { const el = doc.getElementById(id); if (el) el.hidden = true; },
    anyOpen,
    onChange(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
  };
}

export interface PromptServices {
  doc: Document;
  dialogs: DialogManager;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** ms after opening before the prompt's field takes the focus (the dialog is drawn by then). */
const FOCUS_DELAY_MS = 30;

export function createPrompt(svc: PromptServices): (opts: AskOptions) => Promise<Record<string, string | boolean> | null> {
  const { doc } = svc;
  // The prompt that is open now; a second ask answers it null first.
  let finish: ((v: Record<string, string | boolean> | null) => void) | null = null;

  return function ask(opts) {
    finish?.(null);
    const el = (id: string) => doc.getElementById(id) as HTMLElement;
    const body = el('prompt-body');
    el('prompt-title').textContent = text(opts?.title);
    el('prompt-text').textContent = text(opts?.text);
    // The caller's form markup; outside text in it is the caller's to escape.
    body.innerHTML = typeof opts?.body === 'string' ? opts.body : '';
    const okButton = el('prompt-ok') as HTMLButtonElement;
    const cancelButton = el('prompt-cancel') as HTMLButtonElement;
    okButton.textContent = text(opts?.ok) || 'OK';

    return new Promise((resolve) => {
      const onOk = () => done(fields(body));
      const onCancel = () => done(null);
      const onKey = (ev: KeyboardEvent) => {
        const t = ev.target as HTMLElement | null;
        if (ev.key !== 'Enter' || !t || t.tagName === 'TEXTAREA' || !isField(t)) return;
        ev.preventDefault();
        onOk();
      };
      function done(v: Record<string, string | boolean> | null): void {
        if (finish !== done) return;
        finish = null;
        okButton.removeEventListener('click', onOk);
        cancelButton.removeEventListener('click', onCancel);
        body.removeEventListener('keydown', onKey);
        svc.dialogs.close('dlg-prompt');
        resolve(v);
      }
      finish = done;
      okButton.addEventListener('click', onOk);
      cancelButton.addEventListener('click', onCancel);
      body.addEventListener('keydown', onKey);
      svc.dialogs.open('dlg-prompt');
      svc.setTimeout(() => {
        if (finish !== done) return;
        const named = typeof opts?.focus === 'string' && opts.focus
          ? body.querySelector<HTMLElement>(`[name="${CSS.escape(opts.focus)}"]`) : null;
        (named ?? body.querySelector<HTMLElement>('input, textarea, select'))?.focus();
      }, FOCUS_DELAY_MS);
    });
  };
}

export function createConfirm(svc: { doc: Document; dialogs: DialogManager }): (title: unknown, body: unknown, yes: () => void) => void {
  const { doc } = svc;
  let current: { yes: () => void } | null = null;
  let bound = false;
  return function confirmBox(title, body, yes) {
    (doc.getElementById('confirm-title') as HTMLElement).textContent = text(title);
    (doc.getElementById('confirm-text') as HTMLElement).textContent = text(body);
    current = { yes: typeof yes === 'function' ? yes : () => {} };
    if (!bound) {
      bound = true;
      doc.getElementById('confirm-yes')?.addEventListener('click', () => {
        const c = current;
        current = null;
        svc.dialogs.close('dlg-confirm');
        c?.yes();
      });
      doc.getElementById('confirm-back')?.addEventListener('click', () => {
        current = null;
        svc.dialogs.close('dlg-confirm');
      });
    }
    svc.dialogs.open('dlg-confirm');
  };
}

/** Every named field of the form: a check box gives true or false, any other field its text. */
function fields(form: HTMLElement): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = Object.create(null);
  for (const f of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input[name], textarea[name], select[name]')) {
    out[f.name] = f instanceof HTMLInputElement && f.type === 'checkbox' ? f.checked : f.value;
  }
  // A plain record, so the caller sees an ordinary object (an empty form gives {}).
  return { ...out };
}

function isField(el: HTMLElement): boolean {
  return el.tagName === 'INPUT' || el.tagName === 'SELECT';
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
