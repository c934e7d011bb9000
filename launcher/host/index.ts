// Towns run from this computer: the hosted ones as detached children and the
// in-process practice town.
export { createHosting, lanAddress, HOSTING_DEFAULTS, type Hosting, type HostingOptions, type HostingServices, type HostedRecord } from './hosting.ts';
export { createPracticeTown, type CreateTown, type InProcessTown, type PracticeTown } from './practice.ts';
export { HOST_EDITABLE, HOST_TEXTS, type ModRecord } from './towns.ts';
export type { ServerBuild } from './runtime.ts';
