// Page script `app-account`: the signed-in account (`qhAccount`), profile,
// picture, terms, news and the update notice, bound with the frame's
// controls at the first start-up step; and the season class of the page.
import type { BridgeFacade } from './shell/facade.ts';
import type { LauncherScope } from './shell/scope.ts';
import { createAccount } from './account/account.ts';
import { seasonClass } from './account/season.ts';

const page = window as unknown as Window & Partial<LauncherScope> & Record<string, unknown>;

if (page.qhRegistry && page.qhOps && page.qhState && page.qhBridge) {
  const account = createAccount({
    doc: document,
    bridge: page.qhBridge as BridgeFacade,
    ops: page.qhOps,
    state: page.qhState,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
  });
  page.qhAccount = account.service;
  page.qhRegistry.wrap('bind', (bind) => () => { bind(); account.bind(); });
}
document.body.classList.add(seasonClass(new Date().getMonth()));
