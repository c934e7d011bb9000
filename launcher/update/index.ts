// The self-update, the archive watch and the watchdog's launcher side.
export { createUpdater, releaseOf, type Updater, type UpdaterServices, type UpdateStatus, type UpdateState } from './updater.ts';
export { watchArchive, type ArchiveWatch } from './archive-watch.ts';
export { startWatchdog, type WatchdogHandle } from './watchdog-start.ts';
