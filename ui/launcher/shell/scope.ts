// What the launcher window's `app` script publishes for the scripts after it
// (types only). The window state and the shared operations are page globals;
// call the operations by name (`show('home')` or `qhOps.show('home')`) so a
// call reaches the last wrapper.
import type { BridgeFacade } from './facade.ts';
import type { OpsRegistry } from '../../shared/ops.ts';
import type { PageStorage } from './storage.ts';
import type { World } from '../world/model.ts';
import type { LotStatus } from '../world/labels.ts';

export type ViewName = 'login' | 'welcome' | 'home' | 'servers' | 'host' | 'world' | 'settings';
export const VIEWS: readonly ViewName[] = ['login', 'welcome', 'home', 'servers', 'host', 'world', 'settings'];

export type ServerFilter = 'all' | 'favorite' | 'recent' | 'open' | 'hosted';

/** A row of the merged server list; `live` is its last probe. */
export interface ServerRow {
  id: string;
  name?: string;
  address?: string;
  live?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The `env:detect` report as the page reads it. */
export interface EnvReport {
  gameDir?: string | null;
  isSteam?: boolean;
  docsDir?: string | null;
  packs?: Partial<Record<'EP' | 'GP' | 'SP' | 'FP', number>>;
  packList?: string[];
  running?: boolean;
  dataDir?: string;
  session?: { active?: boolean; serverId?: string };
  version?: string;
  [key: string]: unknown;
}

/** The window state held by the `app` script (one copy per page, not stored). */
export interface WindowState {
  env: EnvReport | null;
  servers: ServerRow[];
  settings: Record<string, unknown>;
  filter: ServerFilter;
  currentServer: ServerRow | null;
  connectState: 'idle' | 'busy';
  /** The joined town, from the first successful join on. */
  world: World | null;
  /** Whether `hub:me` answered ok at start-up (or a later sign-in). */
  signedIn: boolean;
}

/** The record `ask` takes. */
export interface AskOptions {
  title?: string;
  text?: string;
  /** Markup of the form; its fields carry a `name`. Outside text in it must be escaped by the caller. */
  body?: string;
  ok?: string;
  /** Name of the field that takes the focus; default the first input. */
  focus?: string;
}

/** The shared operations and what each does before any wrapper. */
export interface SharedOps {
  [name: string]: (...args: any[]) => any;
  /** Show one view and hide the others. */
  show(view: ViewName): void;
  /** One line at the bottom for 3200 ms, then a 260 ms fade; a new toast replaces the old. `from` "player" marks a line another player wrote. */
  toast(text: unknown, from?: 'player'): void;
  /** The prompt dialog: the named fields on OK, null on Cancel. */
  ask(opts: AskOptions): Promise<Record<string, string | boolean> | null>;
  /** The confirmation dialog; "Confirm" hides it and calls `yes`. */
  confirmBox(title: unknown, text: unknown, yes: () => void): void;
  /** The player's name in the user chip, its avatar letter and the Home greeting. */
  setUser(name: unknown): void;
  /** Ask `env:detect`, keep it in `qhState.env`, redraw the status. */
  refresh(): Promise<void>;
  /** A refusal's text; a "packs" refusal lists the missing packs' labels. */
  errText(answer: unknown): string;
  /** Draw the status card and Settings paths from `qhState.env`. */
  renderStatus(): void;
  /** Draw the server list. */
  renderServers(): void;
  /** Probe the listed servers once and keep each probe on its entry. */
  probeServers(): Promise<void>;
  /** Join a server by id: connect, then show its town. */
  joinServer(id: string): void | Promise<void>;
  /** Launch the game on a server (rejoining first when the town was lost), followed in the connect dialog. */
  launch(id: string): void | Promise<void>;
  /** Set the Home view's Play button to the quick-play server. */
  quickLabel(): void;
  /** Open the connect dialog for an entry. */
  openConnect(entry: ServerRow): void;
  /** Show a play:progress record in the connect dialog. */
  connectProgress(progress: unknown): void;
  /** Show a picture behind the connect dialog once it has loaded, unless a newer one was asked for meanwhile. */
  connectArt(src: string): void;
  /** Open an entry's detail card. */
  openDetail(entry: ServerRow): void;
  /** Bind the controls (the first start-up step); later scripts wrap it to bind their own. */
  bind(): void;
  /** Bind the World view's controls, its server events and its clock. */
  bindWorld(): void;
  /** Take a join's snapshot as the town and draw it. */
  applySnapshot(entry: ServerRow, welcome: Record<string, unknown>): void;
  /** Draw the whole World view. */
  renderWorld(): void;
  /** One server event applied to the World view. */
  worldEvent(msg: unknown): void;
  /** The game clock's text now ("–" before a reading). */
  liveTime(): string;
  /** A lot's status label and mark as the player sees it. */
  lotStatus(lot: Record<string, unknown>): LotStatus;
  /** Show or hide a dialog by its element id. */
  openDialog(id: string): void;
  closeDialog(id: string): void;
  /** Whether any dialog is shown. */
  anyDialogOpen(): boolean;
  /** Listen for "a dialog was shown or hidden"; answers the unsubscribe. */
  onDialogs(fn: (anyOpen: boolean) => void): () => void;
  /** Handle a deep link record (or null). */
  handleLink(link: unknown): Promise<void>;
}

/** Page globals of the `app` script. */
export interface LauncherScope {
  qhBridge: BridgeFacade;
  qhState: WindowState;
  qhOps: SharedOps;
  qhRegistry: OpsRegistry<SharedOps>;
  qhStorage: PageStorage;
  esc(value: unknown): string;
}
