// Server mods: download into the shared cache, the player's consent to a
// town's scripts, and the install into the session's Mods folder.
export { createModDownload, entriesOf, MANIFEST_MISSING_TEXT, SERVER_TIMEOUT_TEXT, type ModDownload, type ModEntry, type DownloadServices, type SyncResult } from './download.ts';
export { installServerMods, installSegments, isScriptMod, INSTALL_DIR, type InstallServices } from './install.ts';
export { createScriptConsent, SCRIPTS_EVENT, SCRIPTS_ANSWER, type ScriptConsent, type ConsentServices } from './consent.ts';
