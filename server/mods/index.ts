// The mods room: the server mods folder, its listing and downloads, and the
// download pacer. Everything outside the room reaches it through this file.
export { modsModule } from './mods.ts';
