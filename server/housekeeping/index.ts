// The housekeeping room: backups of the data folder and their timers.
// Everything outside the room reaches it through this file.
export { housekeepingModule } from './timers.ts';
export { listBackups, makeBackup } from './backups.ts';
