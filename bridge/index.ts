// The bridge subsystem's public entry, for wiring files.
export { createModBridge, BRIDGE_TIMING, type ModBridgeOptions } from './modbridge.ts';
export { STEP_LISTS } from './handle.ts';
export { createBuildSync, BUILD_SYNC_DEFAULTS, type BuildSyncOptions } from './buildsync/buildsync.ts';
