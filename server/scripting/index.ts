// The server script host, as the game server's entry (main.ts) reaches it.
export { createScriptHost, WEEKDAYS, type ScriptPlayer, type ServerScriptHost, type HostStores } from './host.ts';
export type { OpResult, ResourceState, RunningResource } from './host-resources.ts';
