// Constants shared by the modules of the game server.
export { PROTOCOL } from '../protocol/game.ts';

/** The server's version, given to the script host and the heartbeat. */
export const SERVER_VERSION = '0.6.3';
/** Default rate of the town clock: game ticks per real millisecond. */
export const TICKS_PER_REAL_MS = 1;
export const SIM_TICKS_PER_MINUTE = 1500;
export const SIM_TICKS_PER_DAY = SIM_TICKS_PER_MINUTE * 60 * 24;
/** A new world starts at 08:00 of day 0. */
export const START_TICKS = SIM_TICKS_PER_MINUTE * 60 * 8;
/** How long a lot reservation holds, ms. */
export const RESERVATION_MS = 60_000;
/**
 * Least time between two players-list pushes, ms: sign-ins, leaves, zone
 * changes, activities and settings all wait for the same trailing push, since
 * each push is the whole list to every player.
 */
export const PLAYERS_PUSH_MS = 1000;
/** Least time between two answers to one connection's whole-list requests (`players`, `lots`), ms. */
export const LIST_ANSWER_MS = 1000;
/** Chat lines sent in the welcome snapshot. */
export const CHAT_HISTORY = 100;
export const DEFAULT_PORT = 47130;
/** The hub a town that is not local uses when neither `hub` nor `master` is configured. */
export const BUILTIN_HUB = 'https://hub.quillhaven.net';
/** Real days each life stage lasts before a Sim may grow up, by stage key. */
export const AGE_DAYS_DEFAULT: Readonly<Record<string, number>> = Object.freeze({
  baby: 1, infant: 2, toddler: 3, child: 5, teen: 7, young_adult: 14, adult: 21,
});
/** The game's age names to stage keys; ELDER has none and never grows up. */
export const AGE_KEY: Readonly<Record<string, string>> = Object.freeze({
  BABY: 'baby', INFANT: 'infant', TODDLER: 'toddler', CHILD: 'child', TEEN: 'teen', YOUNGADULT: 'young_adult', ADULT: 'adult',
});
