// The Settings view's rows that belong to the frame: the game and Documents
// folders, the data folder, restoring the player's mods, the account panel
// and signing out. Each action ends with a status refresh where it can
// change the status.
import { isRecord } from '../../../common/clean.ts';
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps, WindowState } from '../shell/scope.ts';
import { onWebsiteDomain, WEBSITE } from '../site.ts';

export const SETTINGS_TEXTS = {
  gameSaved: 'Game path saved',
  folderSaved: 'Folder saved',
  restored: 'Mods restored',
  nothingRestored: 'Nothing to restore',
} as const;

export interface SettingsServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  service(name: string): Record<string, unknown> | undefined;
}

export function bindSettings(svc: SettingsServices): void {
  const { doc, ops, bridge } = svc;
  const on = (id: string, fn: () => unknown) => doc.getElementById(id)?.addEventListener('click', () => { void fn(); });

  on('set-game-pick', async () => {
    const r = await bridge.pickGame();
    if (isRecord(r) && typeof r.error === 'string' && r.error) ops.toast(r.error);
    else if (isRecord(r) && typeof r.path === 'string') ops.toast(SETTINGS_TEXTS.gameSaved);
    await ops.refresh();
  });
  on('set-docs-pick', async () => {
    const r = await bridge.pickDocs();
    if (isRecord(r) && typeof r.path === 'string') ops.toast(SETTINGS_TEXTS.folderSaved);
    await ops.refresh();
  });
  on('set-data-open', () => {
    const dir = svc.state.env?.dataDir;
    if (typeof dir === 'string' && dir) return bridge.openPath(dir);
    return undefined;
  });
  on('set-restore', async () => {
    const r = await bridge.restore();
    ops.toast(isRecord(r) && r.restored === true ? SETTINGS_TEXTS.restored : SETTINGS_TEXTS.nothingRestored);
    await ops.refresh();
  });
  on('set-panel', async () => {
    const r = await bridge.hubUrl();
    const url = isRecord(r) && typeof r.url === 'string' ? r.url.replace(/\/+$/, '') : '';
    if (!url) return;
    await bridge.openUrl(onWebsiteDomain(url) ? `${WEBSITE}/account` : `${url}/panel`);
  });
  on('set-logout', () => {
    const account = svc.service('qhAccount');
    if (account && typeof account.logout === 'function') return account.logout();
    return undefined;
  });
}
