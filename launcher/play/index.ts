// The play pipeline, the game watch and ending the game.
export { createPlay, PLAY_TEXTS, type Play, type PlayServices, type PlayResult } from './play.ts';
export { logTail } from '../../common/tail.ts';
export { createGameWatch, NEVER_STARTED_TEXT, type GameWatch, type WatchServices } from './watch.ts';
export { collectSessionLogs, type SessionLogServices } from './sessionlogs.ts';
