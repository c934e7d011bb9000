// The presence room: presence reports, zones and their hosts, motion and its
// cleaning, and relations between players. Everything outside the room
// reaches it through this file.
export { presenceModule } from './presence.ts';
export { relationsModule } from './relations.ts';
// Townie activities on a shared lot are cleaned as a player's interaction and posture are.
export { cleanInteraction, cleanPosture } from './motion-clean.ts';
/** Calls keep their live calls under the key of the pair. */
export { relKey } from './relations.ts';
