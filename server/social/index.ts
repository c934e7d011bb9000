// The social room: phone calls and live calls, travel groups, and the relay
// of voice set-up between overlays. Everything outside the room reaches it
// through this file.
export { socialModule } from './handler-table.ts';
