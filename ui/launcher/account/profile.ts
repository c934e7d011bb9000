// The profile dialog, the profile picture (an uploaded file squared to
// 320 × 320, or a ready-made picture) and the welcome view after creating an
// account. A failed save changes nothing on screen: an upload shown at once
// is taken back when the hub refuses it.
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps } from '../shell/scope.ts';
import { WEBSITE_LABEL } from '../site.ts';
import { presetButtons, presetPath } from './avatar.ts';
import { asIs, decode, PICTURE_TYPES, readAsDataUrl, squared } from './picture.ts';
import { ACCOUNT_TEXTS as T } from './texts.ts';
import { hubError, okWithUser } from './answers.ts';

/** What the profile parts use of the account service. */
export interface ProfileLinks {
  doc: Document;
  bridge: BridgeFacade;
  ops: SharedOps;
  me(): Record<string, any> | null;
  /** Store a user the hub answered; `shown` (a picture just sent) stays on screen. */
  keep(user: unknown, shown?: string): void;
  /** Show a picture at once, or put an earlier one back. */
  showPicture(url: string | null): void;
  picture(): string | null;
}

const FIELDS = ['bio', 'pronouns', 'location', 'discord', 'tiktok'] as const;

export function bindProfile(l: ProfileLinks): { open(): void } {
  const { doc, bridge, ops } = l;
  const field = (key: string) => doc.getElementById(`p-${key}`) as HTMLInputElement | HTMLTextAreaElement;
  const errorLine = doc.getElementById('profile-error')!;
  const dialog = doc.getElementById('dlg-profile')!;
  const close = () => ops.closeDialog('dlg-profile');

  function open(): void {
    const me = l.me();
    if (!me) return;
    doc.getElementById('profile-name')!.textContent = typeof me.username === 'string' ? me.username : '';
    doc.getElementById('profile-public')!.textContent = `Your profile is public on ${WEBSITE_LABEL}.`;
    const p = me.profile !== null && typeof me.profile === 'object' ? me.profile : {};
    for (const key of FIELDS) field(key).value = typeof p[key] === 'string' ? p[key] : '';
    errorLine.textContent = '';
    ops.openDialog('dlg-profile');
  }

  async function save(): Promise<void> {
    const button = doc.getElementById('profile-save') as HTMLButtonElement;
    const body = Object.fromEntries(FIELDS.map((key) => [key, field(key).value]));
    button.disabled = true;
    let r: unknown;
    try { r = await bridge.hubProfile(body); } finally { button.disabled = false; }
    if (okWithUser(r)) {
      l.keep(r.user);
      close();
      ops.toast(T.profileSaved);
    } else {
      errorLine.textContent = hubError(r) || T.profileFailed;
    }
  }

  async function remove(): Promise<void> {
    const r = await bridge.hubUploadAvatar(null);
    if (okWithUser(r)) {
      l.keep(r.user);
    } else {
      errorLine.textContent = hubError(r) || T.profileFailed;
    }
  }

  doc.getElementById('profile-save')?.addEventListener('click', () => { void save(); });
  doc.getElementById('profile-cancel')?.addEventListener('click', close);
  doc.getElementById('profile-remove')?.addEventListener('click', () => { void remove(); });
  // A click on the backdrop (outside the card) closes without saving.
  dialog.addEventListener('click', (ev) => { if (ev.target === dialog) close(); });
  doc.addEventListener('keydown', (ev) => { if (ev.key === 'Escape' && !dialog.hidden) close(); });
  return { open };
}

/** The picture buttons of the profile dialog and the welcome view, the file chooser and the welcome view's buttons. */
export function bindPictures(l: ProfileLinks): void {
  const { doc, bridge, ops } = l;
  const input = doc.getElementById('avatar-file') as HTMLInputElement;

  /** Show `url` at once, send it, and take it back if the hub refuses it. */
  async function send(url: string, failed: string): Promise<void> {
    const before = l.picture();
    const user = l.me();
    l.showPicture(url);
    const r = await bridge.hubUploadAvatar(url);
    if (l.me() !== user) return;
    if (okWithUser(r)) {
      l.keep(r.user, url);
      ops.toast(T.lookingGood);
    } else {
      l.showPicture(before);
      ops.toast(hubError(r) || failed);
    }
  }

  async function upload(file: File): Promise<void> {
    if (!PICTURE_TYPES.includes(file.type)) { ops.toast(T.wrongType); return; }
    const read = await readAsDataUrl(file);
    const img = read ? await decode(read) : null;
    if (!img) { ops.toast(T.unreadable); return; }
    await send(squared(doc, img), T.uploadFailed);
  }

  async function preset(n: number): Promise<void> {
    if (!l.me()) return;
    const img = await decode(presetPath(n));
    if (!img) { ops.toast(T.presetFailed); return; }
    await send(asIs(doc, img), T.presetFailed);
  }

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared, so choosing the same file again is a change too.
    input.value = '';
    if (file && l.me()) void upload(file);
  });
  for (const id of ['profile-upload', 'welcome-pick']) doc.getElementById(id)?.addEventListener('click', () => { if (l.me()) input.click(); });
  for (const id of ['profile-presets', 'welcome-presets']) {
    const box = doc.getElementById(id);
    if (!box) continue;
    box.innerHTML = presetButtons();
    box.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('[data-preset]') as HTMLElement | null;
      if (b) void preset(Number(b.dataset.preset));
    });
  }

  doc.getElementById('welcome-skip')?.addEventListener('click', () => ops.show('home'));
  const go = doc.getElementById('welcome-go') as HTMLButtonElement | null;
  go?.addEventListener('click', async () => {
    const bio = (doc.getElementById('welcome-bio') as HTMLTextAreaElement).value.trim();
    if (bio) {
      go.disabled = true;
      let r: unknown;
      try { r = await bridge.hubProfile({ bio }); } finally { go.disabled = false; }
      if (okWithUser(r)) l.keep(r.user);
    }
    ops.show('home');
    ops.toast(T.welcomeHome);
  });
}
