// The window's account service (`qhAccount`): the signed-in hub user and
// picture, painted in its five places; signing in and out; the terms
// question while the hub says they are not accepted; the user menu; news and
// the update notice on their timers. The profile dialog and the welcome view
// are in profile.ts.
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps, WindowState } from '../shell/scope.ts';
import { WEBSITE, WEBSITE_LABEL } from '../site.ts';
import { paintAvatars } from './avatar.ts';
import { renderNews, givePictures, NEWS_EVERY_MS } from './news.ts';
import { bindPictures, bindProfile, type ProfileLinks } from './profile.ts';
import { ACCOUNT_TEXTS as T, TERMS_BODY } from './texts.ts';
import { hubError, isRecord, okWithUser } from './answers.ts';
import { paintUpdate, RESTART_TOAST, type UpdateStatus } from './update.ts';

export type HubUser = Record<string, any> & { username?: string; email?: string; avatar?: string; termsOk?: boolean; termsVersion?: unknown };

export interface AccountServices {
  doc: Document;
  bridge: BridgeFacade;
  ops: SharedOps;
  state: WindowState;
  setInterval(fn: () => void, ms: number): unknown;
}

/** The `qhAccount` service as other scripts call it. */
export interface AccountService {
  setMe(user: unknown): void;
  signedIn(user: unknown, isNew: unknown): void;
  logout(): Promise<void>;
  openProfile(): void;
  loadNews(): Promise<void>;
}

export interface Account {
  service: AccountService;
  /** Bind the menu, the profile dialog and the welcome view; start news and the update notice. */
  bind(): void;
}

export function createAccount(svc: AccountServices): Account {
  const { doc, bridge, ops, state } = svc;
  let me: HubUser | null = null;
  let picture: string | null = null;
  /** The avatar path `picture` was loaded for. */
  let pictureOf = '';
  /** Counts users given to setMe, so a picture load answered for an older one is dropped. */
  let generation = 0;
  let termsOpen = false;
  let lastUpdate: unknown = null;

  function repaint(): void {
    paintAvatars(doc, me, picture);
    const name = doc.getElementById('menu-name');
    if (name) name.textContent = me?.username ?? '';
    const remove = doc.getElementById('profile-remove');
    if (remove) remove.hidden = !(me && typeof me.avatar === 'string' && me.avatar);
  }

  function setMe(user: unknown): void {
    me = isRecord(user) ? user as HubUser : null;
    const mine = ++generation;
    const path = me && typeof me.avatar === 'string' ? me.avatar : '';
    // The same picture path keeps the picture on screen; another one loads.
    if (path !== pictureOf) { picture = null; pictureOf = ''; }
    repaint();
    if (path && path !== pictureOf) {
      void bridge.hubAvatar(path).then((url) => {
        if (mine !== generation) return;
        picture = typeof url === 'string' && url.startsWith('data:image/') ? url : null;
        pictureOf = picture ? path : '';
        repaint();
      });
    }
    if (me && me.termsOk === false && !termsOpen) void askTerms();
  }

  /** Show `url` as the picture at once (an upload on its way), or put the earlier one back. */
  function showPicture(url: string | null): void {
    picture = url;
    repaint();
  }

  /** Store a user a hub call answered; `shown`, a picture just sent, stays on screen as the user's new one. */
  function keep(user: unknown, shown?: string): void {
    if (shown && isRecord(user) && typeof user.avatar === 'string' && user.avatar) {
      picture = shown;
      pictureOf = user.avatar;
    }
    setMe(user);
  }

  /** The terms question, one at a time, until accepted, cancelled (signing out) or the user changed. */
  async function askTerms(): Promise<void> {
    const user = me;
    if (!user) return;
    termsOpen = true;
    let accepted: unknown = null;
    try {
      accepted = await termsLoop(user);
    } finally {
      termsOpen = false;
    }
    if (accepted) setMe(accepted);
    // Another user came while the question was open: ask them in turn.
    else if (me && me !== user && me.termsOk === false) void askTerms();
  }

  /** Ask until the hub took the acceptance (its user), or null once cancelled or no longer this user. */
  async function termsLoop(user: HubUser): Promise<unknown> {
    for (;;) {
      const answer = await ops.ask({ title: T.termsTitle, text: T.termsText, body: TERMS_BODY, ok: T.termsOk });
      if (me !== user) return null;
      if (answer === null) { await logout(); return null; }
      if (answer.accept !== true) { ops.toast(T.termsUnticked); continue; }
      const r = await bridge.hubTerms(user.termsVersion);
      if (me !== user) return null;
      if (okWithUser(r)) return r.user;
      ops.toast(hubError(r) || T.termsFailed);
    }
  }

  async function logout(): Promise<void> {
    closeMenu();
    await bridge.hubLogout();
    me = null;
    generation++;
    picture = null;
    pictureOf = '';
    termsOpen = false;
    state.signedIn = false;
    repaint();
    ops.setUser('');
    const row = doc.getElementById('set-account');
    if (row) row.textContent = '';
    ops.show('login');
  }

  const profile: ProfileLinks = {
    doc, bridge, ops,
    me: () => me,
    keep,
    showPicture,
    picture: () => picture,
  };
  let dialog: { open(): void } | null = null;

  function openMenu(open: boolean): void {
    const menu = doc.getElementById('user-menu');
    if (menu) menu.hidden = !open || !me;
  }
  const closeMenu = () => openMenu(false);

  function bindMenu(): void {
    const menu = doc.getElementById('user-menu');
    const chip = doc.getElementById('user-chip');
    chip?.addEventListener('click', () => openMenu(!!menu?.hidden));
    doc.addEventListener('click', (ev) => {
      const t = ev.target as Node | null;
      if (menu && !menu.hidden && t && !menu.contains(t) && !chip?.contains(t)) closeMenu();
    });
    doc.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') closeMenu(); });
    const site = doc.getElementById('menu-site');
    if (site) site.textContent = WEBSITE_LABEL;
    const item = (id: string, fn: () => unknown) => doc.getElementById(id)?.addEventListener('click', () => { closeMenu(); void fn(); });
    item('menu-profile', () => dialog?.open());
    item('menu-public', () => (me?.username ? bridge.openUrl(`${WEBSITE}/u/${encodeURIComponent(me.username)}`) : undefined));
    item('menu-site', () => bridge.openUrl(WEBSITE));
    item('menu-logout', () => logout());
  }

  async function loadNews(): Promise<void> {
    renderNews(doc, await bridge.hubNews());
  }

  function showUpdate(status: unknown): void {
    const s = isRecord(status) ? status as UpdateStatus : null;
    if (s?.state === 'restarting' && lastUpdate !== 'restarting') ops.toast(RESTART_TOAST);
    lastUpdate = s?.state ?? null;
    paintUpdate(doc, s);
  }

  function bindUpdates(): void {
    void bridge.updateStatus().then(showUpdate);
    bridge.onUpdate(showUpdate);
    const check = doc.getElementById('set-update-check') as HTMLButtonElement | null;
    check?.addEventListener('click', async () => {
      check.disabled = true;
      try { await bridge.updateCheck(); } finally { check.disabled = false; }
      showUpdate(await bridge.updateStatus());
    });
  }

  const service: AccountService = {
    setMe,
    signedIn(user, isNew) {
      setMe(user);
      if (isNew === true && me) {
        const title = doc.getElementById('welcome-title');
        if (title) title.textContent = `Welcome, ${me.username ?? ''}!`;
        const bio = doc.getElementById('welcome-bio') as HTMLTextAreaElement | null;
        if (bio) bio.value = '';
        ops.show('welcome');
      } else {
        ops.show('home');
      }
    },
    logout,
    openProfile: () => dialog?.open(),
    loadNews,
  };

  return {
    service,
    bind() {
      dialog = bindProfile(profile);
      bindMenu();
      bindPictures(profile);
      givePictures(doc);
      bindUpdates();
      void loadNews();
      svc.setInterval(() => { void loadNews(); }, NEWS_EVERY_MS);
    },
  };
}
