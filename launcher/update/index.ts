// The self-update, the archive watch and the launcher's side of the watchdog (its process is watchdog/).
export { createUpdater, releaseOf, type Updater, type UpdaterServices, type UpdateStatus, type UpdateState } from './updater.ts';
export { watchArchive, type ArchiveWatch } from './archive-watch.ts';
export { startWatchdog, WATCHDOG_FILE, type WatchdogHandle } from './watchdog-start.ts';
