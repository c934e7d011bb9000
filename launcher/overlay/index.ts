// The overlay window's side of the core: its bridge, its loading state, the
// preferences it stores, and the window over the game with its tracker,
// shortcuts and walking keys.
export { createOverlayBridge, OVERLAY_CHANNELS, OVERLAY_LIMITS, type OverlayBridge, type OverlayBridgeServices, type OverlayChannel } from './bridge.ts';
export { createLoadingPhase, type LoadingPhase, type LoadingServices, type LoadingState } from './loading.ts';
export { applyPatch, pttCode, PREFS_CAPS, PTT_FILE, storedPrefs, writePttKey } from './prefs.ts';
export { createOverlayKeys, ESC_REARM_MS, ESCAPE_VK, FOCUS_FILE, WALK_FILE, type OverlayKeys } from './keys.ts';
export { createPlacement, PLACEMENT_LIMITS, type Placement, type PlacementState } from './placement.ts';
export { createTrackerChild, TRACKER_LIMITS, type TrackerChild } from './tracker.ts';
export { createWalking, WALK_TIMING, type Walking, type WalkView } from './walk.ts';
