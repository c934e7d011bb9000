// The stand-alone server's process parts: its log, its console and how it ends.
// Everything outside the room reaches it through this file.
export { createLogLines, LOG_LINES_DEFAULTS, type LogLines } from './loglines.ts';
export { startConsole, takeCommandFile, COMMAND_FILE, CONSOLE_DEFAULTS, type OperatorConsole } from './console.ts';
export { createLifecycle, startDetachedCopy, RESTART_EXIT, type Lifecycle } from './lifecycle.ts';
