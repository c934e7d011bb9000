// The largest frame each incoming live type needs, for the frame's size cap
// per message type. Each fits the most its handler reads, written the way
// the mod writes JSON (a blank after every comma and colon), with room to
// spare; a test builds those messages and checks them against these.
export const LIVE_MESSAGE_BYTES = {
  /** 300 slotted object ops with 20-digit ids and numbers of full precision. */
  obj_live: 256 * 1024,
  /** 60 of those ops. */
  obj_req: 64 * 1024,
  /** 40 townie adds, each with a look of 60,000 characters. */
  npc_live: 3 * 1024 * 1024,
  /** 300 state ops and a where-entry for each. */
  obj_state: 128 * 1024,
} as const;
