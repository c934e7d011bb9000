// Start-up from the core's record (`OverlaySnapshot`): the answer to the
// `snapshot` request made at load and the "init" event the core pushes once
// the page has loaded. Both apply; whichever comes first seeds the feed with
// the last chat lines, the second does not repeat them.
import type { Scope } from './scope.ts';
import { isRefusal } from './scope.ts';
import { isRec, toSnap } from './state.ts';
import { idText } from './text.ts';

/** Chat lines put into the feed at start. */
export const START_CHAT_LINES = 5;
/** Tutorial start after a snapshot with a zone, ms. */
export const TUTORIAL_START_MS = 2000;

export function installStartup(q: Scope): void {
  const { S, fn } = q;
  let seeded = false;

  function apply(record: unknown, answer: boolean): void {
    if (!isRec(record) || isRefusal(record)) return;
    if (isRec(record.snapshot)) {
      const snap = toSnap(record.snapshot);
      if (!snap.localZones && S.snap.localZones) snap.localZones = S.snap.localZones;
      S.snap = snap;
    }
    S.meta = isRec(record.serverMeta) ? record.serverMeta : undefined;
    S.ping = typeof record.ping === 'number' && Number.isFinite(record.ping) ? record.ping : undefined;
    S.zone = isRec(record.zone) ? record.zone : undefined;
    S.tutorialDone = record.tutorialDone === true;
    fn.renderHud();
    if (answer) {
      S.walk = record.walk === true;
      fn.renderWalk();
      const zoneId = S.zone ? idText(S.zone.zoneId) : '';
      S.lastZone = zoneId === '' ? undefined : zoneId;
      if (isRec(record.loading)) q.emit('loading', record.loading);
      if (S.zone && !S.tutorialDone && !S.loadingNow) {
        q.clock.setTimeout(() => fn.startTutorial(), TUTORIAL_START_MS);
      }
    }
    if (!seeded) {
      seeded = true;
      for (const m of S.snap.chat.slice(-START_CHAT_LINES)) fn.chatToFeed(m);
    }
  }

  q.on('init', (p) => apply(p, false));
  void q.call('snapshot').then((answer) => apply(answer, true));
}
