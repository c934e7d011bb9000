// The chat room: the three chat channels, their rate, and the mail kept for
// absent players. Everything outside the room reaches it through this file.
export { chatModule } from './chat.ts';
/** Event invitations check the same blocked lists; home invitations are rate-limited the same way. */
export { hasBlocked } from './chat.ts';
export { createLimiter, type Limiter } from './rate.ts';
