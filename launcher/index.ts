// The launcher core's public entry, for wiring files.
export { createLauncherCore, type LauncherCore, type LauncherCoreOptions, type StartOutcome } from './core.ts';
export type { CoreContext, ConnectionRecord } from './context.ts';
export type { LauncherParts, PartsFactory } from './parts/index.ts';
export { parseLink } from './deeplink.ts';
export { resolveDataDir, userDataDir } from './paths.ts';
export { compareVersions } from './version.ts';
export { LAUNCHER_BRIDGE, LAUNCHER_CSP, OVERLAY_BRIDGE } from './window.ts';
export type { WindowRequests } from './window-bridge.ts';
