// The overlay page's entry: the page's own clock and the `overlay` bridge
// object that the page engine defines before any script runs.
import { createRealClock } from '../../common/clock.ts';
import { bootOverlay } from './boot.ts';
import type { OverlayBridge } from './scope.ts';

const bridge = (globalThis as { overlay?: OverlayBridge }).overlay ?? null;
bootOverlay({ clock: createRealClock(), bridge, doc: document, win: window });
