// The build sync as a part of the launcher core: its services come from the
// core's context (data folder, log, the session's Documents folder) and a few
// operations of other parts: the server connection (record, send, zone map,
// zone rules), the mod bridge (send, connected) and the overlay send. The
// component comes from the factory the wiring file hands the core; the
// start-up step 'build sync' makes it, and every hook is a no-op before that.
import { join } from 'node:path';
import type { BuildSync, BuildSyncServices, CreateBuildSync } from '../../protocol/buildsync.ts';
import type { BridgeBuildSync } from '../../protocol/modbridge.ts';
import type { BuildSyncHooks, ServerConnection } from '../connection/index.ts';
import type { CoreContext } from '../context.ts';
import { SAVES } from '../names.ts';

/** The operations of other parts the build sync uses. */
export interface BuildSyncLinks {
  /** The real server connection; without one the part stays a no-op. */
  server: ServerConnection | null;
  mod: { connected(): boolean; send(message: Record<string, unknown>): void };
  /** Push one overlay event. */
  toOverlay(event: string, payload: unknown): void;
}

export interface BuildSyncPart {
  /** The start-up step 'build sync': make the component (once). */
  create(): void;
  /** What the mod bridge calls. */
  bridge: BridgeBuildSync & { onSaveBroken(): void };
  /** What the server connection calls. */
  hooks: BuildSyncHooks;
  /** The play pipeline's step before launch: newer builds into the newest save of the session's saves. */
  preloadBuilds(docsDir: string, serverId: string): Promise<void>;
  /** The saves of a server were rolled back or replaced. */
  resetLedger(serverId: string): void;
  close(): void;
}

export function buildSyncPart(ctx: CoreContext, create: CreateBuildSync, links: BuildSyncLinks): BuildSyncPart {
  const { server, mod } = links;
  let sync: BuildSync | null = null;

  const services = (s: ServerConnection): BuildSyncServices => ({
    clock: ctx.platform.clock,
    log: (t) => ctx.log(t),
    dataDir: () => ctx.dataDir(),
    docsDir() {
      const state = ctx.loadState();
      return state.active === true && typeof state.docsDir === 'string' && state.docsDir !== '' ? state.docsDir : null;
    },
    conn: () => s.conn,
    server: {
      send: (m) => { s.send(m); },
      online: () => s.conn.status === 'online',
    },
    toMod: (m) => mod.send(m),
    toOverlay: (event, payload) => links.toOverlay(event, payload),
    zones: {
      toCanon: (z) => s.zones.toCanon(z),
      // Only once the mod reported its lots: before that no lot counts as in the save.
      toLocal: (z) => (s.zones.hasLocal() ? s.zones.toLocal(z) : null),
    },
    modZone: () => s.rules.current(),
    modConnected: () => mod.connected() && s.zones.hasLocal(),
    sendZoneRules: () => s.rules.send(),
  });

  return {
    create() {
      if (!sync && server) sync = create(services(server));
    },
    bridge: {
      rememberZones: (rows) => sync?.rememberZones(rows),
      markDirty: (zoneId) => sync?.markDirty(zoneId),
      onZoneEntered: (zoneId) => sync?.onZoneEntered(zoneId),
      onSaved: (m) => sync?.onSaved(m),
      onBuildApplied: (m) => sync?.onBuildApplied(m),
      syncAll: () => sync?.syncAll(),
      onSaveBroken: () => sync?.onSaveBroken(),
    },
    hooks: {
      syncAll: () => sync?.syncAll(),
      onBuildResult: (m) => sync?.onBuildResult(m),
      onBuildData: (m) => sync?.onBuildData(m),
      onServerBuild: (m) => sync?.onServerBuild(m),
      zoneRulesExtra: (z) => sync?.zoneRulesExtra(z) ?? null,
      onWelcome: () => sync?.onWelcome(),
      onClosed: () => sync?.onClosed(),
    },
    async preloadBuilds(docsDir) {
      await sync?.preloadIntoSaves(join(docsDir, SAVES));
    },
    resetLedger: (serverId) => sync?.resetLedger(serverId),
    close: () => sync?.close(),
  };
}
