// The shapes of the build sync as the launcher core wires it: the services the
// core hands it and the operations the mod bridge, the server routing, the
// zone rules, the saves and the play pipeline call. The component lives in
// bridge/, the core in launcher/; neither imports the other.
import type { Clock } from '../common/clock.ts';
import type { BridgeBuildSync } from './modbridge.ts';

/** The connection record fields the build sync reads. */
export interface BuildSyncConnView {
  serverId?: string;
  account?: { id?: unknown; [key: string]: unknown } | null;
  /** Canonical zone id → lot view. */
  lots?: Map<string, unknown>;
  [key: string]: unknown;
}

/** Services of `createBuildSync`. Everything owned elsewhere is passed in. */
export interface BuildSyncServices {
  clock: Clock;
  /** One line to launcher.log. */
  log(text: string): void;
  /** The launcher data folder; builds/ lies in it. */
  dataDir(): string;
  /** The game's Documents folder of the running session; null outside a session. */
  docsDir(): string | null;
  conn(): BuildSyncConnView;
  server: {
    /** Send one message on the open link. */
    send(message: Record<string, unknown>): void;
    /** The socket is open and the welcome has arrived. */
    online(): boolean;
  };
  /** Send one message to the mod (its zone ids are made local on the way); dropped without a mod. */
  toMod(message: Record<string, unknown>): void;
  /** One overlay event; `event` without the "overlay:" prefix. */
  toOverlay(event: string, payload: unknown): void;
  zones: {
    /** Local → canonical; an id without a counterpart passes as it is. */
    toCanon(zoneId: string): string | null;
    /** Canonical → local; null while the mod has reported no lots, and for a lot its save does not hold. */
    toLocal(zoneId: string): string | null;
  };
  /** The zone the mod stands in (canonical), or null. */
  modZone(): string | null;
  /** The bridge socket is up and the mod has reported its lots. */
  modConnected(): boolean;
  /** Send the mod the rules of its current zone again (they carry the build sync's extra fields). */
  sendZoneRules(): void;
}

/** Operations of the build sync. */
export interface BuildSync extends BridgeBuildSync {
  /** Extra `zone_rules` fields of a zone: `builder`, `stale` with `staleBy`, `buildRev`; null when none. */
  zoneRulesExtra(zoneId: string): Record<string, unknown> | null;
  onBuildResult(message: Record<string, unknown>): void;
  /** A `build_data`; rejects with the reason it was refused. */
  onBuildData(message: Record<string, unknown>): Promise<void>;
  onServerBuild(message: Record<string, unknown>): void;
  /** The server sent a welcome: requests sent before it will not be answered. */
  onWelcome(): void;
  /** The server link closed. */
  onClosed(): void;
  /** The mod found the save broken: what this play put into the game is held back from the next plays. */
  onSaveBroken(): void;
  /** Write newer builds into the newest save of `savesDir` before the game starts; answers the canonical zone ids written. */
  preloadIntoSaves(savesDir: string): Promise<string[]>;
  /** The server's saves were rolled back or replaced: its ledger no longer says what they hold. */
  resetLedger(serverId: string): void;
  /** Clear every timer and answer every waiting fetch; safe twice. */
  close(): void;
}

export type CreateBuildSync = (services: BuildSyncServices) => BuildSync;
