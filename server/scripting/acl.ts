// Access control entries: which principals ("player.3", "group.admin",
// "resource.shop") may do what ("command.kick"). Entries are ordered, one per
// principal and object; principals inherit from parents transitively.

export interface AceEntry { principal: string; object: string; allow: boolean }

export interface Ace {
  /** Add or replace the entry of principal and object; mode "deny" (any case) denies, anything else allows. False when a name is empty. */
  addAce(principal: string, object: string, mode?: string): boolean;
  /** Remove the entry of principal and object (only of that mode when one is given); true when one went. */
  removeAce(principal: string, object: string, mode?: string): boolean;
  /** Link child to parent; false when a name is empty or both are the same. */
  addPrincipal(child: string, parent: string): boolean;
  /** Remove the link; true when there was one. */
  removePrincipal(child: string, parent: string): boolean;
  /** Whether any of the principals (and "builtin.everyone") may do `object`. */
  allowed(principals: string | readonly string[], object: string): boolean;
  /** Run an access console line; false when it is none of the seven commands. */
  command(line: string, log: (text: string) => void): boolean;
  /** The entries in their order. */
  entries(): AceEntry[];
}

/** Reached by every query, so its entries apply to everybody. */
export const EVERYONE = 'builtin.everyone';

/** Make an empty set of access entries. */
export function createAce(): Ace {
  // Keyed by principal and object; a Map keeps the order of addition, and
  // deleting before setting moves a replaced entry to the end.
  const entries = new Map<string, AceEntry>();
  const parents = new Map<string, Set<string>>();
  const keyOf = (principal: string, object: string) => `${principal}\u0000${object}`;

  function addAce(principal: string, object: string, mode = 'allow'): boolean {
    const p = String(principal ?? '').trim();
    const o = String(object ?? '').trim();
    if (!p || !o) return false;
    const key = keyOf(p, o);
    entries.delete(key);
    entries.set(key, { principal: p, object: o, allow: String(mode ?? '').toLowerCase() !== 'deny' });
    return true;
  }

  function removeAce(principal: string, object: string, mode?: string): boolean {
    const key = keyOf(String(principal ?? '').trim(), String(object ?? '').trim());
    const entry = entries.get(key);
    if (!entry) return false;
    if (mode !== undefined && entry.allow !== (String(mode).toLowerCase() !== 'deny')) return false;
    entries.delete(key);
    return true;
  }

  function addPrincipal(child: string, parent: string): boolean {
    const c = String(child ?? '').trim();
    const p = String(parent ?? '').trim();
    if (!c || !p || c === p) return false;
    let set = parents.get(c);
    if (!set) parents.set(c, (set = new Set()));
    set.add(p);
    return true;
  }

  function removePrincipal(child: string, parent: string): boolean {
    const c = String(child ?? '').trim();
    const set = parents.get(c);
    if (!set || !set.delete(String(parent ?? '').trim())) return false;
    if (set.size === 0) parents.delete(c);
    return true;
  }

  function allowed(principals: string | readonly string[], object: string): boolean {
    const reached = reach(typeof principals === 'string' ? [principals] : Array.isArray(principals) ? principals : [], parents);
    const asked = String(object ?? '');
    let best = -1;
    let allow = false;
    for (const entry of entries.values()) {
      if (!reached.has(entry.principal)) continue;
      const score = scoreOf(entry.object, asked);
      if (score < 0) continue;
      if (score > best) { best = score; allow = entry.allow; }
      else if (score === best && !entry.allow) allow = false;
    }
    return best >= 0 && allow;
  }

  const ace: Ace = {
    addAce, removeAce, addPrincipal, removePrincipal, allowed,
    command: (line, log) => runCommand(ace, [...parents].flatMap(([c, ps]) => [...ps].map((p) => [c, p] as const)), line, log),
    entries: () => [...entries.values()].map((e) => ({ ...e })),
  };
  return ace;
}

/** Every principal reached breadth first from the given ones and "builtin.everyone"; each once, so cycles end. */
function reach(start: readonly string[], parents: Map<string, Set<string>>): Set<string> {
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const p of [...start, EVERYONE]) {
    if (typeof p === 'string' && !seen.has(p)) { seen.add(p); queue.push(p); }
  }
  for (let i = 0; i < queue.length; i++) {
    for (const parent of parents.get(queue[i]) ?? []) {
      if (!seen.has(parent)) { seen.add(parent); queue.push(parent); }
    }
  }
  return seen;
}

/** "*" 0, exact 1000, a dotted prefix its number of parts, else -1 (does not apply). */
function scoreOf(entryObject: string, asked: string): number {
  if (entryObject === '*') return 0;
  if (entryObject === asked) return 1000;
  if (asked.startsWith(`${entryObject}.`)) return entryObject.split('.').length;
  return -1;
}

const USAGE = {
  add_ace: 'usage: add_ace <principal> <object> allow|deny',
  remove_ace: 'usage: remove_ace <principal> <object> [allow|deny]',
  add_principal: 'usage: add_principal <child> <parent>',
  remove_principal: 'usage: remove_principal <child> <parent>',
  test_ace: 'usage: test_ace <principal> <object>',
} as const;

function runCommand(ace: Ace, links: ReadonlyArray<readonly [string, string]>, line: string, log: (text: string) => void): boolean {
  const words = String(line ?? '').trim().split(/[ \t]+/);
  const name = words[0].toLowerCase();
  const [a, b, mode] = words.slice(1);
  const needsTwo = Object.hasOwn(USAGE, name) && words.length < 3;
  if (needsTwo) {
    log(USAGE[name as keyof typeof USAGE]);
    return true;
  }
  switch (name) {
    case 'add_ace':
      ace.addAce(a, b, mode ?? 'allow');
      log(`ace ${a} ${b} ${mode ?? 'allow'}`);
      return true;
    case 'remove_ace':
      log(ace.removeAce(a, b, mode) ? `removed ace ${a} ${b}` : 'no such ace');
      return true;
    case 'add_principal':
      // A self-link is refused; saying it was added would be false.
      log(ace.addPrincipal(a, b) ? `${a} is now in ${b}` : `${a} can't be in itself`);
      return true;
    case 'remove_principal':
      log(ace.removePrincipal(a, b) ? `${a} removed from ${b}` : 'no such principal link');
      return true;
    case 'list_aces': {
      const list = ace.entries();
      log(list.length ? list.map((e) => `${e.principal} -> ${e.object} = ${e.allow ? 'ALLOW' : 'DENY'}`).join('\n') : 'no aces');
      return true;
    }
    case 'list_principals':
      log(links.length ? links.map(([c, p]) => `${c} <- ${p}`).join('\n') : 'no principals');
      return true;
    case 'test_ace':
      log(`${a} ${b}: ${ace.allowed(a, b) ? 'allowed' : 'denied'}`);
      return true;
    default:
      return false;
  }
}
