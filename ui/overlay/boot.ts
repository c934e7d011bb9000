// Builds the overlay page in module load order into one scope. main.ts wires
// the real services; page tests wire a manual clock.
import type { Clock } from '../../common/clock.ts';
import { createScope, type OverlayBridge, type Scope } from './scope.ts';
import { installShell } from './shell.ts';
import { installMenu } from './menu.ts';
import { installMap } from './map.ts';
import { installMarkers } from './markers.ts';
import { installLoading } from './loading.ts';
import { installArrival } from './arrival.ts';
import { installTutorial } from './tutorial.ts';
import { installPrefs } from './prefs.ts';
import { installPause } from './pause.ts';
import { installDiagAsk } from './diag-ask.ts';
import { installAdmin } from './admin.ts';
import { installSocial } from './social.ts';
import { installSpawn } from './spawn.ts';
import { installLotPanel } from './lot-panel.ts';
import { installLotNotices } from './lot-notices.ts';
import { installChars } from './chars.ts';
import { installAge } from './age.ts';
import { installNui } from './nui.ts';
import { installVoice } from './voice.ts';

export interface BootServices {
  clock: Clock;
  bridge: OverlayBridge | null;
  doc: Document;
  win: Window;
}

/** The overlay's modules, in the order they load; a later one may wrap an earlier one's functions. */
export const MODULES: ReadonlyArray<readonly [string, (q: Scope) => void]> = [
  // The shell first: every later part draws on its frame and calls its shared functions.
  ['overlay', (q) => {
    for (const install of [installShell, installMenu, installMap, installMarkers, installLoading, installArrival, installTutorial]) install(q);
  }],
  // The pause screen after the preferences it shows; the admin tab opens from it.
  ['overlay-screens', (q) => { installPrefs(q); installSpawn(q); installPause(q); installAdmin(q); }],
  // The phone wraps the menu's travel, so a group leader's travel takes the group along.
  ['overlay-social', installSocial],
  ['overlay-lot', (q) => { installLotPanel(q); installLotNotices(q); }],
  ['overlay-chars', installChars],
  // Script pages and widgets wrap the Escape chain last but the growing-up panel, so a script is asked first.
  ['overlay-nui', (q) => { installNui(q); }],
  ['overlay-diag', installDiagAsk],
  // Voice after the phone whose call it reads and the markers whose outline layer it draws into.
  ['overlay-voice', installVoice],
  // Last: the cake button hides behind every screen of the modules before it.
  ['overlay-age', installAge],
];

/** Start the page; answers its scope (also published as the page's `QH`). */
export function bootOverlay(services: BootServices): Scope {
  const q = createScope(services);
  Object.defineProperty(services.win, 'QH', { value: q, configurable: false, writable: false, enumerable: false });
  for (const [name, install] of MODULES) {
    try {
      install(q);
    } catch (err) {
      // One broken module must not take the rest of the page with it.
      q.log(`module ${name} failed to load: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    }
  }
  return q;
}
