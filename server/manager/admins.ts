// The manager's own accounts in admin.json (owner-only file): users with
// their salted scrypt passwords, the six-digit setup PIN until the first user
// is made, and the audit list of what was done through the manager.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../../common/atomic.ts';
import { cleanText, isRecord } from '../../common/clean.ts';
import { isPasswordHash, passwordMatches, saltedHash, saltedHashAsync } from '../../common/passwords.ts';
import { createJsonStore, type JsonStore } from '../../common/store.ts';

export const ADMIN_FILE = 'admin.json';

export const ADMINS_DEFAULTS = {
  /** Audit entries kept, newest last. */
  auditKeep: 200,
  /** Manager users kept. */
  maxUsers: 50,
  /** Shortest and longest password, UTF-16 units. */
  minPassword: 8,
  maxPassword: 200,
};

export interface AdminUser { name: string; password: string; main: boolean }
export interface AuditEntry { at: number; user: string; what: string }
interface AdminData { users: AdminUser[]; pin: string | null; audit: AuditEntry[] }

export interface Admins {
  readonly path: string;
  /** The setup PIN while no user exists, else null. */
  pin(): string | null;
  users(): ReadonlyArray<Readonly<AdminUser>>;
  /** The user when name and password match; the scrypt work runs off the event loop and takes as long for an unknown name. */
  check(name: unknown, password: unknown): Promise<AdminUser | null>;
  /** Whether `given` is the setup PIN (constant time); false once set-up is done. */
  pinMatches(given: unknown): boolean;
  /** Make a user (the first one is the main admin and ends the set-up); a sentence when refused. */
  addUser(name: unknown, password: unknown): Promise<{ ok: true; user: AdminUser } | { ok: false; message: string }>;
  /** Remove a user other than the main admin; false when there is none such. */
  removeUser(name: unknown): boolean;
  audit(user: string, what: string, now: number): void;
  auditList(): AuditEntry[];
  /** Resolves once every change is on disk. */
  flush(): Promise<void>;
}

export const ADMIN_TEXTS = {
  name: 'Give a name of 2 to 32 letters, digits, blanks, dots, dashes or underscores.',
  password: `Give a password of ${ADMINS_DEFAULTS.minPassword} to ${ADMINS_DEFAULTS.maxPassword} characters.`,
  taken: 'That name is taken.',
  full: 'No more users can be added.',
};

/** Open admin.json in the data folder; a new setup PIN is made and stored when there are no users. */
export function openAdmins(dataDir: string, log: (text: string) => void): Admins {
  const path = join(dataDir, ADMIN_FILE);
  const store: JsonStore<AdminData> = createJsonStore<AdminData>({
    path, defaults: () => ({ users: [], pin: null, audit: [] }), mode: PRIVATE_FILE_MODE, indent: 2, log,
  });
  const data = normalise(store.load().value);
  if (!data.users.length && !data.pin) {
    data.pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Written before the manager answers, so the installer and the operator can read the PIN from the file.
    store.saveSync(data);
  }
  // A scrypt key of a password nobody has, so an unknown name costs as much as a wrong password.
  const decoy = saltedHash('no user has this password');
  const save = () => { void store.save(data).catch((err: unknown) => log(`admin.json not written: ${String(err)}`)); };
  return {
    path,
    pin: () => data.pin,
    users: () => data.users,
    async check(name, password) {
      const user = data.users.find((u) => u.name.toLowerCase() === String(name ?? '').toLowerCase());
      const ok = await passwordMatches(typeof password === 'string' ? password : '', user ? user.password : decoy);
      return ok && user ? user : null;
    },
    pinMatches(given) {
      if (!data.pin || typeof given !== 'string' || !/^\d{6}$/.test(given)) return false;
      return timingSafeEqual(Buffer.from(given), Buffer.from(data.pin));
    },
    async addUser(rawName, password) {
      const name = cleanText(rawName, 32);
      if (!/^[\p{L}\p{N} ._-]{2,32}$/u.test(name) || name.trim() !== name) return { ok: false, message: ADMIN_TEXTS.name };
      if (typeof password !== 'string' || password.length < ADMINS_DEFAULTS.minPassword || password.length > ADMINS_DEFAULTS.maxPassword) {
        return { ok: false, message: ADMIN_TEXTS.password };
      }
      if (data.users.length >= ADMINS_DEFAULTS.maxUsers) return { ok: false, message: ADMIN_TEXTS.full };
      const hash = await saltedHashAsync(password);
      if (data.users.some((u) => u.name.toLowerCase() === name.toLowerCase())) return { ok: false, message: ADMIN_TEXTS.taken };
      const user: AdminUser = { name, password: hash, main: data.users.length === 0 };
      data.users.push(user);
      // The PIN has served its one purpose; it must not stay readable in the file.
      data.pin = null;
      save();
      return { ok: true, user };
    },
    removeUser(name) {
      const at = data.users.findIndex((u) => !u.main && u.name === name);
      if (at === -1) return false;
      data.users.splice(at, 1);
      save();
      return true;
    },
    audit(user, what, now) {
      data.audit.push({ at: now, user, what: cleanText(what, 300) });
      if (data.audit.length > ADMINS_DEFAULTS.auditKeep) data.audit.splice(0, data.audit.length - ADMINS_DEFAULTS.auditKeep);
      save();
    },
    auditList: () => data.audit.slice(),
    flush: () => store.flush(),
  };
}

/** The file's value with every unusable entry dropped. */
function normalise(value: unknown): AdminData {
  const v = isRecord(value) ? value : {};
  const users = (Array.isArray(v.users) ? v.users : []).filter((u): u is Record<string, unknown> => isRecord(u) && typeof u.name === 'string' && isPasswordHash(u.password))
    .slice(0, ADMINS_DEFAULTS.maxUsers)
    .map((u) => ({ name: cleanText(u.name, 32), password: u.password as string, main: u.main === true }));
  const audit = (Array.isArray(v.audit) ? v.audit : []).filter(isRecord).slice(-ADMINS_DEFAULTS.auditKeep)
    .map((a) => ({ at: typeof a.at === 'number' && Number.isFinite(a.at) ? a.at : 0, user: cleanText(a.user, 32), what: cleanText(a.what, 300) }));
  const pin = users.length === 0 && typeof v.pin === 'string' && /^\d{6}$/.test(v.pin) ? v.pin : null;
  return { users, pin, audit };
}
