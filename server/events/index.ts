// The events room: town events with their invitations, answers and
// housekeeping, and home invitations. Everything outside the room reaches it
// through this file.
export { eventsModule } from './events.ts';
