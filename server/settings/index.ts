// The settings room: the setting keys with their sanitisers, and the town's
// applied settings. Everything outside the room reaches it through this file.
export { fileMtime, reloadSettings, settingsModule } from './town.ts';
export { SETTING_KEYS, SETTING_NAMES, hashPassword, publicSettings, sanitiseSetting, sanitiseSettings, ACCESS_MODES, LOT_MODES, NPC_MODES, REGIONS } from './settings.ts';
