// The moderation room: the one `moderate` operation and the rows admins and
// the manager read. Everything outside the room reaches it through this file.
export { moderationModule } from './moderation.ts';
