// The server manager of stand-alone towns. Everything outside the room
// reaches it through this file.
export { startManager, managerAddress, MANAGER_DEFAULTS, type Manager, type ManagerServices } from './manager.ts';
export { ADMIN_FILE } from './admins.ts';
