// The console room: the operator console's commands. Everything outside the
// room reaches it through this file.
export { consoleModule } from './console.ts';
