// The launcher's three small files in its data folder. Each read goes to disk
// (no record is cached between operations) and each write is synchronous and
// atomic (.tmp, fsync, rename, .bak), so a read-change-write has no wait in
// the middle and a crash never leaves a torn file.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createJsonStore, type JsonStore } from '../common/store.ts';
import { PRIVATE_FILE_MODE } from '../common/atomic.ts';
import { isRecord } from '../common/clean.ts';
import type { DevInfo, LauncherSettings, SessionState } from '../protocol/launcher.ts';
import { LAUNCHER_CONSTANTS } from '../protocol/launcher.ts';

export interface StoreServices {
  /** The data folder, resolved (and created) on every call. */
  dataDir(): string;
  log(text: string): void;
  now(): number;
}

export interface LauncherStores {
  loadSettings(): LauncherSettings;
  /** Write the whole record. */
  saveSettings(settings: LauncherSettings): void;
  /** Read, let `change` edit (or return a new record), write; answers the record written. */
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
  loadState(): SessionState;
  saveState(state: SessionState): void;
  updateState(change: (state: SessionState) => SessionState | void): SessionState;
  /** dev.json; made with a new token when missing or tokenless, then kept. */
  devInfo(): DevInfo;
}

const DEV_TOKEN = /^[0-9a-f]{48}$/;

export function createLauncherStores(svc: StoreServices): LauncherStores {
  function open<T>(name: string, defaults: () => T, validate?: (v: unknown) => boolean): JsonStore<T> {
    // Settings hold hub and server tokens, dev.json the developer interface's: no other user may read them.
    return createJsonStore<T>({ path: join(svc.dataDir(), name), defaults, validate, indent: 2, bak: true, mode: PRIVATE_FILE_MODE, log: svc.log, now: svc.now });
  }
  const settings = () => open<LauncherSettings>('settings.json', () => ({}));
  // A session record without its `active` flag cannot say whether folders are swapped; treat it as broken.
  const session = () => open<SessionState>('session.json', () => ({ active: false }), (v) => isRecord(v) && typeof v.active === 'boolean');

  function update<T>(store: JsonStore<T>, change: (v: T) => T | void): T {
    const current = store.load().value;
    const next = change(current) ?? current;
    store.saveSync(next);
    return next;
  }

  return {
    loadSettings: () => settings().load().value,
    saveSettings: (v) => settings().saveSync(v),
    updateSettings: (change) => update(settings(), change),
    loadState: () => session().load().value,
    saveState: (v) => session().saveSync(v),
    updateState: (change) => update(session(), change),
    devInfo() {
      const store = open<Partial<DevInfo>>('dev.json', () => ({}));
      let v = store.load().value;
      if (typeof v.token !== 'string' || !DEV_TOKEN.test(v.token)) {
        v = { token: randomBytes(24).toString('hex'), launcherPort: LAUNCHER_CONSTANTS.devPort, gamePort: 47121 };
        store.saveSync(v);
      }
      return {
        token: v.token!,
        launcherPort: port(v.launcherPort, LAUNCHER_CONSTANTS.devPort),
        gamePort: port(v.gamePort, 47121),
      };
    },
  };
}

function port(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535 ? v : fallback;
}
