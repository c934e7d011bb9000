// The hub client's public entry, for the core's wiring.
export { createHubClient, loadLocalHub, HUB_DEFAULTS, type HubClient, type HubServices, type HubOptions } from './hub.ts';
export { HUB_TEXTS, hubRecord, type HubResult, type HubLink, type LocalHub } from './link.ts';
export { readBuiltIn, type HostedTown, type ListRow } from './rows.ts';
export type { DirectoryCache } from './directory.ts';
