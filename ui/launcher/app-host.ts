// Page script `app-host`: the server browser (the final renderServers, the
// detail card, direct connect, the favourite star, the service address row)
// the bridge's connectServer with its password loop, and the Host view's
// hosting manager.
import type { BridgeFacade } from './shell/facade.ts';
import type { LauncherScope } from './shell/scope.ts';
import type { SharedScope } from '../shared/catalog/scope.ts';
import { createServerBrowser } from './browser/browser.ts';
import { createDetail } from './browser/detail.ts';
import { withPasswordLoop } from './browser/password.ts';
import { createHostManager } from './hosting/manager.ts';

/** ms after this script runs before the browser binds, fills the service address and fetches the directory once. */
const START_DELAY_MS = 300;

const page = window as unknown as Window & Partial<LauncherScope> & Partial<SharedScope> & Record<string, unknown>;
const { qhRegistry: registry, qhOps: ops, qhState: state } = page;
const bridge = page.qhBridge as BridgeFacade | undefined;

if (registry && ops && state && bridge) {
  const browser = createServerBrowser({
    doc: document, ops, state, bridge,
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    label: (code) => (typeof page.packLabel === 'function' ? page.packLabel(code) : code),
    emptyState: (kind, title, text) => (typeof page.emptyState === 'function' ? page.emptyState(kind, title, text) : ''),
  });
  const detail = createDetail({
    doc: document, ops, state, bridge, banners: browser.banners, cards: browser.cards,
    packName: (code) => (typeof page.packName === 'function' ? page.packName(code) : code),
  });
  registry.wrap('renderServers', () => () => browser.renderServers());
  registry.wrap('openDetail', () => (entry) => detail.open(entry));
  registry.define('reloadServers', (withFetch: boolean) => browser.reloadServers(withFetch === true));
  registry.define('directConnect', () => browser.directConnect());
  const host = createHostManager({
    doc: document, ops, state, bridge,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  });
  registry.define('renderHost', () => host.renderHost());
  registry.define('createHosted', () => host.createHosted());
  registry.define('refreshHostLog', () => host.refreshHostLog());
  host.bind();
  // The facade is a plain object: every join goes through the loop from now on.
  const facade = bridge as { connectServer: BridgeFacade['connectServer'] };
  facade.connectServer = withPasswordLoop(bridge.connectServer, { ops, servers: () => state.servers });
  registry.publish(page);
  window.setTimeout(() => {
    browser.bind();
    detail.bind();
    void browser.fillServiceAddress();
    void browser.reloadServers(true);
  }, START_DELAY_MS);
}
