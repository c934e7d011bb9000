// The server connection's public entry, for the core's wiring and the parts
// that read the joined town (mod bridge, overlay bridge, build sync).
export { createServerConnection, CONNECTION_DEFAULTS, TEXTS, type ServerConnection, type ConnectResult, type ConnectionOptions } from './connection.ts';
export { createZoneMap, mapZones, ZONE_KEYS, ZONE_DEPTH, type ZoneMap, type LocalRow } from './zonemap.ts';
export { createZoneRules, type ZoneRules } from './zonerules.ts';
export { createLotNames, readLotNames, type LotNames } from './lotnames.ts';
export { createHubTickets, tokenHub } from './ticket.ts';
export { registerConnectionRequests } from './requests.ts';
export { LIVE_TYPES } from './queue.ts';
export { RELAY_TO_MOD } from './router.ts';
export { charMapOf } from './modside.ts';
export { MAX_BINDINGS, type CharBindings } from './bindings.ts';
export { PRACTICE_ID, type ConnectionServices, type ServerDirectory, type PracticeTown, type HubTickets, type BuildSyncHooks, type ModDownloads, type Diagnostics, type ServerEntryLike } from './services.ts';
export type { ConnRecord, ConnStatus, PendingCreate } from './record.ts';
export type { ConnectionSnapshot } from './snapshot.ts';
export type { ServerProbe } from './probe.ts';
