// The play pipeline, the game watch and ending the game.
export { createPlay, PLAY_TEXTS, type Play, type PlayServices, type PlayResult } from './play.ts';
export { fileTail, logTail, type FileTail } from '../../common/tail.ts';
export { createGameWatch, NEVER_STARTED_TEXT, type GameWatch, type WatchServices } from './watch.ts';
export { collectSessionLogs, currentModLog, listSessionLogs, readSessionLog, type SessionLogServices } from './sessionlogs.ts';
export { buildDiagReport, DIAG_LIMITS, maskHome, type DiagServices } from './diag.ts';
export { createDiagAsk, type DiagAsk, type DiagAskServices } from './diag-ask.ts';
