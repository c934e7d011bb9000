// The live room: what players standing on one lot share while they are
// there: its loose objects, townies and object states, relayed between them
// and kept in memory for those who arrive later. Everything outside the room
// reaches it through this file.
export { liveModule } from './zone-live.ts';
export { LIVE_MESSAGE_BYTES } from './message-bytes.ts';
