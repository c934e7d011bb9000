// The sign-in room: admission of a hello, accounts, hub tickets and the hub
// key. Everything outside the room reaches it through this file.
export { signInModule } from './signin.ts';
export { townId } from './tickets.ts';
/** The moderation rows list accounts and their bans; the benchmarks' worlds make accounts as sign-in does. */
export { accountList, banInForce, newAccount, type Account } from './accounts.ts';
/** Moderation, direct messages and home invitations find the player named by id or by name. */
export { findTarget } from './accounts.ts';
/** The heartbeat talks to the same hub, trusts the same addresses and caps replies the same way. */
export { keySourceAllowed, readCapped } from './hub-key.ts';
