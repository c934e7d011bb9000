// Effects on the dialogs: the mascot that rides the connect dialog's progress
// bar (and cheers when the game runs), and the fading copy a closing dialog
// leaves behind.
import { swapPicture } from './picture.ts';

/** A closing dialog's copy stays this long, ms. */
export const GHOST_MS = 260;
/** The rider keeps this far from either end of the bar, px. */
const RIDER_EDGE_PX = 20;

/** The rider's left edge, px, on a bar `track` px long filled `filled` px. */
export const riderOnBar = (filled: number, track: number): number => Math.max(RIDER_EDGE_PX, Math.min(track - RIDER_EDGE_PX, filled));

export interface DialogFxServices {
  doc: Document;
  win: Window;
  enabled(): boolean;
  /** The party the first "running" of each opening throws. */
  gameRunning(): void;
}

export interface DialogFx {
  /** The connect dialog opened: the rider starts over. */
  opened(): void;
}

export function createDialogFx(svc: DialogFxServices): DialogFx {
  const { doc, win } = svc;
  const dialog = doc.getElementById('dlg-connect');
  const bar = doc.getElementById('connect-bar');
  const track = bar?.parentElement ?? null;
  let cheered = false;
  let rider: HTMLImageElement | null = null;

  if (dialog && bar && track) {
    const holder = doc.createElement('div');
    holder.className = 'connect-rider-track';
    holder.setAttribute('aria-hidden', 'true');
    rider = doc.createElement('img');
    rider.className = 'connect-rider';
    rider.alt = '';
    rider.src = 'art/mascot/mascot-loading.webp';
    holder.append(rider);
    track.before(holder);
    // The rider's own changes are no news of the dialog's state.
    new MutationObserver((records) => { if (records.some((r) => r.target !== rider)) follow(); }).observe(dialog, { subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  }

  function pose(): string {
    const card = dialog?.querySelector('.dialog-card');
    if (card?.classList.contains('error')) return 'sad';
    if (card?.classList.contains('done')) return 'thumbs-up';
    if (dialog?.classList.contains('running')) return 'party';
    return 'loading';
  }

  function follow(): void {
    if (!rider || !dialog || dialog.hidden || !bar || !track) return;
    swapPicture(rider, `art/mascot/mascot-${pose()}.webp`);
    // The bar's own width is mid-transition now; its set share is where it is going.
    const pct = parseFloat(bar.style.width);
    const filled = Number.isFinite(pct) ? (pct / 100) * track.offsetWidth : bar.offsetWidth;
    const left = `${Math.round(riderOnBar(filled, track.offsetWidth))}px`;
    if (rider.style.left !== left) rider.style.left = left;
    if (!cheered && dialog.classList.contains('running')) {
      cheered = true;
      svc.gameRunning();
    }
  }

  watchClosing(doc, win, svc.enabled);
  return {
    opened() {
      cheered = false;
      if (rider) swapPicture(rider, 'art/mascot/mascot-loading.webp');
      follow();
    },
  };
}

/** Every dialog that gets hidden leaves an inert copy in its place for GHOST_MS. */
function watchClosing(doc: Document, win: Window, enabled: () => boolean): void {
  new MutationObserver((records) => {
    if (!enabled()) return;
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (r.oldValue !== null || !el.hidden || !el.classList.contains('dialog')) continue;
      const ghost = el.cloneNode(true) as HTMLElement;
      // Inert: no ids or names another script could find, no focus, not read out, not a dialog to the dialog watch.
      for (const n of [ghost, ...ghost.querySelectorAll<HTMLElement>('[id], [name], [for]')]) {
        n.removeAttribute('id');
        n.removeAttribute('name');
        n.removeAttribute('for');
      }
      ghost.className = 'dialog-ghost';
      ghost.hidden = false;
      ghost.inert = true;
      ghost.setAttribute('aria-hidden', 'true');
      doc.body.append(ghost);
      win.setTimeout(() => ghost.remove(), GHOST_MS);
    }
  }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
}
