// The update notice: the Settings version line and the Home view's update
// card, both from the updater's status record (asked at start and pushed as
// "update:status"). A status that cannot be had reads as up to date.

export interface UpdateStatus { state?: unknown; version?: unknown; progress?: unknown; current?: unknown }

export const RESTART_TOAST = 'Updating Quillhaven – back in a second ✨';

/** The version line's update part. */
export function updateLine(s: UpdateStatus | null): string {
  const v = text(s?.version);
  switch (s?.state) {
    case 'downloading': return `Downloading ${v}${progress(s) > 0 ? ` · ${progress(s)}%` : ''}…`;
    case 'ready': return `Version ${v} is ready – it installs when you close the game`;
    case 'restarting': return `Installing ${v}…`;
    default: return 'up to date';
  }
}

/** The update card's picture, tag, title and text, or null when none is shown. */
export function updateCard(s: UpdateStatus | null): { picture: string; tag: string; title: string; text: string } | null {
  const v = text(s?.version);
  switch (s?.state) {
    case 'downloading': return {
      picture: 'art/states/update-ready.webp', tag: 'Downloading', title: `Downloading Quillhaven ${v}`,
      text: `${progress(s) > 0 ? `${progress(s)} % done. ` : ''}You can keep playing – it installs by itself.`,
    };
    case 'ready': return { picture: 'art/states/update-ready.webp', tag: 'Ready', title: `Quillhaven ${v} is ready`, text: 'The update installs automatically when you close the game.' };
    case 'restarting': return { picture: 'art/states/watchdog-restart.webp', tag: 'Installing', title: `Installing Quillhaven ${v}`, text: "The launcher restarts in a moment – you'll be right back." };
    default: return null;
  }
}

/** Draw the version line and the card; the markup is built from text nodes only. */
export function paintUpdate(doc: Document, s: UpdateStatus | null): void {
  const line = doc.getElementById('set-update');
  if (line) line.textContent = ` · ${updateLine(s)}`;
  const card = doc.getElementById('update-card');
  if (!card) return;
  const c = updateCard(s);
  card.hidden = c === null;
  if (!c) { card.replaceChildren(); return; }
  const img = doc.createElement('img');
  img.className = 'update-art';
  img.src = c.picture;
  img.alt = '';
  const body = doc.createElement('div');
  body.className = 'news-body';
  const tag = doc.createElement('span');
  tag.className = 'tag sky';
  tag.textContent = c.tag;
  const title = doc.createElement('b');
  title.textContent = c.title;
  const p = doc.createElement('p');
  p.textContent = c.text;
  body.append(tag, title, p);
  card.replaceChildren(img, body);
}

function progress(s: UpdateStatus | null): number {
  const p = s?.progress;
  return typeof p === 'number' && Number.isFinite(p) ? Math.max(0, Math.min(100, Math.round(p))) : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}
