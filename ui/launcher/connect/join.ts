// Joining and playing: the join connects the core to a server and shows the
// town; the launch reconnects when the town was lost, opens the connect
// dialog and asks the core to start the game. Quick play joins the last
// server joined when it is online, else the Practice Town.
import { isRecord } from '../../../common/clean.ts';
import type { BridgeFacade } from '../shell/facade.ts';
import type { ServerRow, SharedOps, WindowState } from '../shell/scope.ts';
import type { PageStorage } from '../shell/storage.ts';

export const PRACTICE_ID = 'local-test';
export const JOIN_TEXTS = {
  couldnt: "Couldn't connect.",
  couldntServer: "Couldn't connect to the server.",
  unknown: 'Unknown error',
} as const;

export interface JoinServices {
  doc: Document;
  ops: SharedOps;
  state: WindowState;
  bridge: BridgeFacade;
  storage: PageStorage;
  /** Open the connect dialog, mark a failed step, finish it. */
  dialog: { open(entry: ServerRow): void; renderSteps(active: string, failed?: boolean): void; finish(title: string, message: string, error: boolean): void };
}

export interface Join {
  joinServer(id: unknown): Promise<void>;
  /** Launch the game on a joined (or re-joined) server. */
  launch(id: unknown): Promise<void>;
  /** The Home button's server: the last joined when online, else the Practice Town. */
  quickServer(): ServerRow | null;
  /** Set the Home button's label from the list. */
  quickLabel(): void;
}

export function createJoin(svc: JoinServices): Join {
  const { doc, ops, state, bridge } = svc;
  const online = (id: unknown) => state.servers.find((s) => s.id === id && s.status === 'online') ?? null;

  /** Connect through the password loop; the snapshot, or null after the refusal's toast. */
  async function connectTo(entry: ServerRow, fallback: string): Promise<Record<string, unknown> | null> {
    const answer = await bridge.connectServer(entry.id, typeof state.settings.user === 'string' ? state.settings.user : '');
    if (isRecord(answer) && answer.ok === true && isRecord(answer.welcome)) return answer.welcome;
    ops.toast(ops.errText(answer) || fallback);
    return null;
  }

  function joined(entry: ServerRow, welcome: Record<string, unknown>): void {
    ops.applySnapshot(entry, welcome);
    const nav = doc.getElementById('nav-world');
    if (nav) nav.hidden = false;
  }

  function quickServer(): ServerRow | null {
    const last = svc.storage.json<{ id?: unknown }>('qh_last', {});
    return online(last.id) ?? state.servers.find((s) => s.id === PRACTICE_ID) ?? null;
  }

  return {
    quickServer,
    quickLabel() {
      const entry = quickServer();
      const button = doc.getElementById('btn-play');
      if (entry && button) button.textContent = `▶ Play · ${typeof entry.name === 'string' ? entry.name : ''}`;
    },
    async joinServer(id) {
      const entry = online(id);
      if (!entry) return;
      svc.storage.set('qh_last', { id: entry.id, name: entry.name ?? '' });
      ops.closeDialog('dlg-detail');
      ops.toast(`Connecting to ${typeof entry.name === 'string' ? entry.name : ''}…`);
      const welcome = await connectTo(entry, JOIN_TEXTS.couldnt);
      if (!welcome) return;
      joined(entry, welcome);
      ops.show('world');
    },
    async launch(id) {
      const entry = online(id);
      if (!entry || state.connectState === 'busy') return;
      const world = state.world;
      // A lost connection leaves the town offline, so the launch joins again first.
      if (!world || world.serverId !== entry.id || world.snap.status !== 'online') {
        const welcome = await connectTo(entry, JOIN_TEXTS.couldntServer);
        if (!welcome) return;
        joined(entry, welcome);
      }
      svc.dialog.open(entry);
      const r = await bridge.play(entry.id);
      if (isRecord(r) && r.ok === true) return;
      svc.dialog.renderSteps('check', true);
      svc.dialog.finish('Something went wrong', ops.errText(r) || JOIN_TEXTS.unknown, true);
    },
  };
}
