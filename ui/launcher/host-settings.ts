// Page script `host-settings`: the hosted-town settings dialog, opened by the
// window service `hostSettings.open(id, tab)` and by any element that names a
// town to configure.
import type { BridgeFacade } from './shell/facade.ts';
import type { LauncherScope } from './shell/scope.ts';
import type { SharedScope } from '../shared/catalog/scope.ts';
import { createHostSettings } from './hosting/settings.ts';

const page = window as unknown as Window & Partial<LauncherScope> & Partial<SharedScope> & Record<string, unknown>;
const { qhOps: ops } = page;
const bridge = page.qhBridge as BridgeFacade | undefined;

if (ops && bridge && typeof page.packPicker === 'function') {
  const dialog = createHostSettings({
    doc: document, ops, bridge,
    packPicker: page.packPicker,
    redraw: () => { void ops.renderHost?.(); },
  });
  dialog.bind();
  page.hostSettings = { open: (id: unknown, tab?: unknown) => dialog.open(id, tab) };
}
