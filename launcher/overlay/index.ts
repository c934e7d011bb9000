// The overlay window's side of the core: its bridge, its loading state and
// the preferences it stores.
export { createOverlayBridge, OVERLAY_CHANNELS, OVERLAY_LIMITS, type OverlayBridge, type OverlayBridgeServices, type OverlayChannel } from './bridge.ts';
export { createLoadingPhase, type LoadingPhase, type LoadingServices, type LoadingState } from './loading.ts';
export { applyPatch, pttCode, PREFS_CAPS, PTT_FILE, storedPrefs, writePttKey } from './prefs.ts';
