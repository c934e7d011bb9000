// The lots room: the lot catalogue, claims, lot reports and the lot view.
// Everything outside the room reaches it through this file.
export { lotsModule } from './lots.ts';
/** Lot builds read a stored lot and its owner. */
export { ownerOf, type Lot } from './view.ts';
/** The operator console frees and hands over lots the way releases do. */
export { freeOwner } from './claims.ts';
