// The overlay page as page tests load it: the same modules, on a manual clock
// that the test moves with `__clock.advance(ms)` from the page.
import { createManualClock } from '../../common/clock.ts';
import { bootOverlay } from '../../ui/overlay/boot.ts';
import type { OverlayBridge } from '../../ui/overlay/scope.ts';

const clock = createManualClock(Date.UTC(2026, 5, 2, 12, 0, 0));
Object.defineProperty(window, '__clock', { value: clock });
bootOverlay({ clock, bridge: (globalThis as { overlay?: OverlayBridge }).overlay ?? null, doc: document, win: window });
