// The game server's public entry, for the launcher core's wiring and the
// stand-alone entry.
export { createServer, type QuillhavenServer, type ServerOptions } from './server.ts';
export { PROTOCOL, SERVER_VERSION, SIM_TICKS_PER_DAY, SIM_TICKS_PER_MINUTE, START_TICKS, DEFAULT_PORT } from './constants.ts';
export type { ScriptHost, ScriptHostFactory, ScriptServices } from './scripthost.ts';
export type { ServerContext, ServerModule, Connection, Outlet } from './context.ts';
export { WorldBrokenError } from './world.ts';
export { ConfigError } from './config.ts';
export { SETTING_KEYS, SETTING_NAMES, sanitiseSetting, sanitiseSettings, publicSettings, hashPassword } from './settings/index.ts';
export { townId } from './signin/index.ts';
