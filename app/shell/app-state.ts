import type { BaseWindow, BrowserWindow, Menu, Session, WebContents } from 'electron';
import type { Identity } from '../base/identity.ts';
import type { NetworkFetch } from '../base/network-fetch.ts';
import type { ControlCenter } from '../playback/control-center.ts';
import type { VerifiedForScreens } from '../playback/play-answers.ts';
import type { PropRemote } from '../playback/prop-remote.ts';
import type { Readiness } from '../store/readiness.ts';
import type { Store } from '../store/store.ts';
import type { Language } from '../ui/locale.ts';
import { type ShortcutSettings, settings as shortcutSettings } from '../ui/shortcuts.ts';
import type { MenuWindow } from './menus.ts';
import type { OfflineAccess } from './offline-access.ts';
import type { PlayerAuth } from './player-auth.ts';
import type { SyncStatus } from './prop-operations.ts';
import type {
  CollectionsService,
  PlayerMessageService,
  PreviewsService,
  SiteImagesService,
} from './services.ts';
import type { InstallResult, UpdateState } from './update-state.ts';

export type { UpdateState } from './update-state.ts';

/**
 * What the process needs of the library window; Electron's `BrowserWindow` fits. It is a whole native
 * window: native questions and the title bar's menus are shown over it.
 */
export type LibraryWindow = BaseWindow &
  Pick<BrowserWindow, 'loadURL'> & {
    readonly webContents: Pick<
      WebContents,
      'getZoomFactor' | 'setZoomFactor' | 'send' | 'on' | 'setWindowOpenHandler' | 'focus'
    > & {
      readonly mainFrame: WebContents['mainFrame'];
      readonly session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'on'>;
    };
  };

/** A window of a playing prop: its first window or a further screen, carrying the id of its prop. */
export type PlayerWindow = Pick<BrowserWindow, 'isDestroyed' | 'close'> & { readonly propId?: string };

/** The visual editor while it is open. */
export interface EditorHandle {
  /** Lays the editor out again after the library's inset changed. */
  resize(): void;
  /** Closes the editor; it may ask to save first, and the user may keep editing. */
  close(): Promise<void>;
}

/** The Windows self-update or the macOS preview notice. */
export interface Updater {
  readonly state: UpdateState;
  check(): Promise<UpdateState>;
  install(options: { editorOpen: boolean }): Promise<InstallResult>;
}

/** A service that only needs closing when the library window goes. */
export interface Closable {
  close(): unknown;
}

/** A catalogue record held by prop id. */
export type HeldCatalogItem = { id: string } & Record<string, unknown>;

/** The process-wide state, held once. Its services stay null until start-up makes them. */
export interface AppState {
  library: LibraryWindow | null;
  identity: Identity | null;
  /** Raised at every sign-out; work that began before it moved gives up. */
  epoch: number;
  loginRunning: boolean;
  syncRunning: boolean;
  /** The portal is deleting the account: nothing new starts until its sign-out ran. */
  accountDeleting: boolean;
  operations: Set<string>;
  syncing: Map<string, Promise<SyncStatus>>;
  downloads: Map<string, AbortController>;
  metadata: Map<string, HeldCatalogItem>;
  syncStatus: Map<string, SyncStatus>;
  players: Set<PlayerWindow>;
  openingPlayers: number;
  editing: string | null;
  editorView: EditorHandle | null;
  editorInset: { left: number; top: number };
  language: Language;
  shortcuts: ShortcutSettings;
  windowMenus: Map<MenuWindow, () => void>;
  nativeMenus: Map<MenuWindow, Menu>;
  mediaDenied: Set<string>;
  remoteTriggerCounts: Map<string, number>;
  displayNumbers: Set<Closable & Pick<BrowserWindow, 'isDestroyed'>>;
  verifiedForScreens: VerifiedForScreens | null;
  store: Store | null;
  collections: CollectionsService | null;
  auth: PlayerAuth | null;
  offlinePermissions: OfflineAccess | null;
  propRemote: PropRemote<BrowserWindow> | null;
  controlCenter: ControlCenter | null;
  updates: Updater | null;
  siteImages: SiteImagesService | null;
  playerMessage: PlayerMessageService | null;
  readiness: Readiness | null;
  previews: PreviewsService | null;
  fetch: NetworkFetch;
}

export function createAppState(
  fetch: NetworkFetch,
  shortcuts: ShortcutSettings = shortcutSettings(),
): AppState {
  return {
    library: null,
    identity: null,
    epoch: 0,
    loginRunning: false,
    syncRunning: false,
    accountDeleting: false,
    operations: new Set(),
    syncing: new Map(),
    downloads: new Map(),
    metadata: new Map(),
    syncStatus: new Map(),
    players: new Set(),
    openingPlayers: 0,
    editing: null,
    editorView: null,
    editorInset: { left: 0, top: 0 },
    language: 'en',
    shortcuts,
    windowMenus: new Map(),
    nativeMenus: new Map(),
    mediaDenied: new Set(),
    remoteTriggerCounts: new Map(),
    displayNumbers: new Set(),
    verifiedForScreens: null,
    store: null,
    collections: null,
    auth: null,
    offlinePermissions: null,
    propRemote: null,
    controlCenter: null,
    updates: null,
    siteImages: null,
    playerMessage: null,
    readiness: null,
    previews: null,
    fetch,
  };
}
