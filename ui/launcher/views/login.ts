// The login view: the sign-in and create-account form. The form never
// submits by itself; the main button (or Enter in one of its fields) sends
// `hub:auth`, and a success hands the user to the account service.
import { isRecord } from '../../../common/clean.ts';
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps, WindowState } from '../shell/scope.ts';
import { playSound } from '../shell/sfx.ts';
import { TERMS_VERSION } from '../site.ts';

export type LoginMode = 'login' | 'register';

export const LOGIN_TEXTS = {
  login: { title: 'Welcome back!', sub: 'Sign in with your Quillhaven account.', button: 'Sign in', autocomplete: 'current-password' },
  register: { title: 'Join the neighborhood!', sub: "It's free and takes 20 seconds.", button: 'Create my account', autocomplete: 'new-password' },
  untickedTerms: "Tick the box to confirm you're 13 or older and accept the Terms and Community Rules.",
  failed: 'Something went wrong.',
} as const;

/** ms after a mode switch before the first field takes the focus. */
const FOCUS_DELAY_MS = 30;

export interface LoginServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  setTimeout(fn: () => void, ms: number): unknown;
  /** A published window service by name, or undefined. */
  service(name: string): Record<string, unknown> | undefined;
}

export function bindLogin(svc: LoginServices): void {
  const { doc } = svc;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  let mode: LoginMode = 'login';
  let busy = false;

  function setMode(next: LoginMode): void {
    mode = next;
    const t = LOGIN_TEXTS[next];
    for (const part of doc.querySelectorAll<HTMLElement>('#view-login [data-for]')) part.hidden = part.dataset.for !== next;
    el('login-title').textContent = t.title;
    el('login-sub').textContent = t.sub;
    el('login-go').textContent = t.button;
    el<HTMLInputElement>('f-password').autocomplete = t.autocomplete;
    for (const tab of doc.querySelectorAll<HTMLElement>('#view-login [data-mode]')) tab.classList.toggle('active', tab.dataset.mode === next);
    el('login-error').textContent = '';
    svc.setTimeout(() => el<HTMLInputElement>(next === 'register' ? 'f-username' : 'f-login').focus(), FOCUS_DELAY_MS);
  }

  async function go(): Promise<void> {
    if (busy) return;
    const value = (id: string) => el<HTMLInputElement>(id).value;
    const error = el('login-error');
    if (mode === 'register' && !el<HTMLInputElement>('f-terms').checked) {
      error.textContent = LOGIN_TEXTS.untickedTerms;
      playSound('error');
      return;
    }
    const body = mode === 'register'
      ? { username: value('f-username').trim(), email: value('f-email').trim(), password: value('f-password'), terms: TERMS_VERSION }
      : { login: value('f-login').trim(), password: value('f-password') };
    const button = el<HTMLButtonElement>('login-go');
    busy = true;
    button.disabled = true;
    let answer: unknown;
    try {
      answer = await svc.bridge.hubAuth(mode, body);
    } finally {
      busy = false;
      button.disabled = false;
    }
    const user = isRecord(answer) && answer.ok === true && isRecord(answer.user) ? answer.user : null;
    if (!user) {
      error.textContent = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : LOGIN_TEXTS.failed;
      playSound('error');
      return;
    }
    playSound('success');
    el<HTMLInputElement>('f-password').value = '';
    error.textContent = '';
    signedIn(svc, user, mode === 'register');
  }

  for (const tab of doc.querySelectorAll<HTMLElement>('#view-login [data-mode]')) {
    tab.addEventListener('click', () => setMode(tab.dataset.mode === 'register' ? 'register' : 'login'));
  }
  el('f-eye').addEventListener('click', () => {
    const field = el<HTMLInputElement>('f-password');
    field.type = field.type === 'password' ? 'text' : 'password';
  });
  for (const id of ['f-login', 'f-username', 'f-email', 'f-password']) {
    el(id).addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      void go();
    });
  }
  el('login-go').addEventListener('click', () => { void go(); });
}

/** After a sign-in: the player's name everywhere, then the account service (or Home without it). */
function signedIn(svc: LoginServices, user: Record<string, unknown>, isNew: boolean): void {
  const username = typeof user.username === 'string' ? user.username : '';
  const email = typeof user.email === 'string' ? user.email : '';
  svc.state.signedIn = true;
  svc.state.settings.user = username;
  svc.ops.setUser(username);
  const row = svc.doc.getElementById('set-account');
  if (row) row.textContent = `${username} · ${email}`;
  const account = svc.service('qhAccount');
  if (account && typeof account.signedIn === 'function') account.signedIn(user, isNew);
  else svc.ops.show('home');
}
