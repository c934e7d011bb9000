// bridge.json in the launcher data folder keeps the bridge token across runs,
// so a restarted launcher is still the one the running game's mod knows.
import { join } from 'node:path';
import { createJsonStore } from '../common/store.ts';
import { PRIVATE_FILE_MODE } from '../common/atomic.ts';
import { errorText } from '../common/errors.ts';

/** 16 random bytes in lowercase hex. */
export const BRIDGE_TOKEN = /^[0-9a-f]{32}$/;

/**
 * The stored token when bridge.json holds a good one; otherwise `drawn`, written
 * to bridge.json. A broken file is set aside by the store (and logged).
 */
export function loadBridgeToken(dataDir: string, drawn: string, log: (text: string) => void, now: () => number): string {
  const store = createJsonStore<{ token?: unknown }>({ path: join(dataDir, 'bridge.json'), defaults: () => ({}), indent: 2, mode: PRIVATE_FILE_MODE, log, now });
  const stored = store.load().value.token;
  if (typeof stored === 'string' && BRIDGE_TOKEN.test(stored)) return stored;
  try {
    store.saveSync({ token: drawn });
  } catch (err) {
    // Without the file the token still works for this run; the next run draws a new one.
    log(`bridge.json not written: ${errorText(err)}`);
  }
  return drawn;
}
