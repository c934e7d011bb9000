// What every console command shares: one reply line, and the match of a
// player name against the accounts without regard to case.
import { isRecord } from '../../common/clean.ts';
import type { WorldData } from '../world.ts';

/** One reply line, written to the server's log. */
export type Reply = (text: string) => void;

/** The account whose name equals `name` without regard to case, else null. */
export function accountNamed(db: WorldData, name: string): Record<string, unknown> | null {
  const wanted = name.toLowerCase();
  if (!wanted) return null;
  for (const id of Object.keys(db.accounts)) {
    const account = db.accounts[id];
    if (isRecord(account) && typeof account.name === 'string' && account.name.toLowerCase() === wanted) return account;
  }
  return null;
}
