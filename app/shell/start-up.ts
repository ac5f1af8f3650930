import path from 'node:path';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CommandLine,
  Dialog,
  IpcMain,
  Menu,
  NativeTheme,
  PowerSaveBlocker,
  Protocol,
  Rectangle,
  Screen,
  Session,
  WebContents,
  WebContentsView,
} from 'electron';
import { libraryMenu } from '../base/menu-templates.ts';
import { createNetworkFetch, type NetworkService } from '../base/network-fetch.ts';
import { APP_NAME, APP_USER_MODEL_ID } from '../base/settings.ts';
import { ISOLATED_PAGE, lockWindow, secure } from '../base/window-guard.ts';
import { createVisualEditor } from '../editor/visual-editor.ts';
import { createCardCapture } from '../playback/card-capture.ts';
import { createControlCenter } from '../playback/control-center.ts';
import {
  type BadgeWindow,
  displayNumberLogo,
  hideDisplayNumbers,
  showDisplayNumbers,
} from '../playback/display-numbers.ts';
import { PREVIEW_READY } from '../playback/first-screen.ts';
import { mirrorCopy } from '../playback/mirror-copy.ts';
import { SETTINGS as NOTIFICATION_SETTINGS, notificationWarning } from '../playback/notification-state.ts';
import type { PlayScreen } from '../playback/play-checks.ts';
import { createPlayRoad } from '../playback/play-road.ts';
import { shortcutSettings } from '../playback/playback-shortcuts.ts';
import { MEDIA_SETTINGS, mediaAccess, type SystemMediaPreferences } from '../playback/prop-media.ts';
import { blockPropNetwork } from '../playback/prop-network.ts';
import { PROP_SCHEME } from '../playback/prop-protocol.ts';
import { createPropRemote } from '../playback/prop-remote.ts';
import { createPlayerSession, type SessionMaker } from '../playback/prop-session.ts';
import { splashPage } from '../playback/screen-splash.ts';
import { createTriggerReadyHandler } from '../playback/trigger-ready.ts';
import type { SocketMaker } from '../shared/realtime-channel.ts';
import { TRIGGER_READY_MESSAGE } from '../shared/trigger-delivery.ts';
import { Collections } from '../store/collections.ts';
import { draftStatus, publishDraft } from '../store/draft-sync.ts';
import { resolveOwnVersion } from '../store/own-version.ts';
import { Previews } from '../store/previews.ts';
import { Readiness } from '../store/readiness.ts';
import { Store } from '../store/store.ts';
import { FORGOT_PASSWORD_URL, PRIVACY_URL, TERMS_URL, WEBSITE } from '../ui/account.ts';
import { overlayCSS } from '../ui/camera.ts';
import { startLanguage, translate } from '../ui/locale.ts';
import { createAccountSession } from './account-session.ts';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, appSchemeHandler, EDITOR_UI, showsPage } from './app-scheme.ts';
import { type AppState, createAppState, type LibraryWindow } from './app-state.ts';
import { createCatalogueAnswers } from './catalogue-answers.ts';
import { chooseUpdater, type UpdatePlatform } from './choose-updater.ts';
import { controlCenterOperations } from './control-center-operations.ts';
import { encryptedStorage, type SecureStorage, storageReady } from './encrypted-storage.ts';
import { type ExpandOptions, expandWorkspace } from './expand-workspace.ts';
import { QLF_CHANNEL } from './library-bridge.ts';
import { createLibraryDispatcher, type Operations } from './library-dispatcher.ts';
import { createInstallMenu, type MenuModule } from './menus.ts';
import { OfflineAccess, offlineLease } from './offline-access.ts';
import { createOnlineText } from './online-text.ts';
import { PlayerAuth } from './player-auth.ts';
import { MESSAGE_FILE, PlayerMessage } from './player-message.ts';
import { createPortal, removeLastUser } from './portal-api.ts';
import { createPropOperations } from './prop-operations.ts';
import { publicError } from './public-error.ts';
import { SiteImages } from './site-images.ts';
import { triggerCheck } from './trigger-check.ts';

export const USER_DATA_FOLDER = 'qlf-desktop-player';
export const SHOW_FALLBACK_MS = 5000;
/** The library window's own web session: kept between runs (the page's choices), without a network. */
export const LIBRARY_PARTITION = 'persist:qlf-library';
const LIBRARY_SIZE = { width: 1280, height: 820 };

/** What the process needs of the desktop shell; the composition root hands in Electron's own objects. */
export interface ShellPlatform {
  platform: NodeJS.Platform;
  app: Pick<
    App,
    | 'setPath'
    | 'getPath'
    | 'requestSingleInstanceLock'
    | 'quit'
    | 'on'
    | 'whenReady'
    | 'setName'
    | 'getLocale'
    | 'setAppUserModelId'
    | 'isPackaged'
    | 'getVersion'
  > & {
    readonly commandLine: Pick<CommandLine, 'hasSwitch'>;
    readonly dock?: Pick<NonNullable<App['dock']>, 'setIcon'> | undefined;
  };
  nativeTheme: Pick<NativeTheme, 'themeSource'>;
  /** The schemes; `handle` serves a scheme in the default session (the splash of further screens). */
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  /** Web sessions by partition; the library window gets one of its own. */
  sessions: SessionMaker<Session>;
  setApplicationMenu(menu: Menu | null): void;
  menu: MenuModule;
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog'>;
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  screen: PlayScreen & Pick<Screen, 'getDisplayMatching' | 'getPrimaryDisplay' | 'getAllDisplays'>;
  net: NetworkService;
  /** The WebSocket the trigger channels connect with; the process's own when none is given. */
  WebSocket?: SocketMaker;
  safeStorage: SecureStorage & Parameters<typeof storageReady>[1];
  systemPreferences: SystemMediaPreferences;
  createWindow(options: BrowserWindowConstructorOptions): LibraryWindow;
  createBadgeWindow(options: BrowserWindowConstructorOptions): BadgeWindow;
  /** What playing a prop takes of the shell: sessions, windows, the splash view, the sleep block. */
  playback: {
    sessions: SessionMaker<Session>;
    createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
    View: typeof WebContentsView;
    powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop'>;
  };
  /** Each page the process makes, in any window or view, as soon as it exists. */
  guardWebContents(contents: WebContents): void;
  /** Clears the stored data of the web partition older builds signed in with. */
  clearLoginPartition(): Promise<void>;
  openExternal(address: string): Promise<void>;
  /** What the updaters take of the shell and the running build. */
  updates: UpdatePlatform;
}

export interface ShellFiles {
  /** The library page's address (`UI`); the splash page of further screens stands beside it. */
  ui: string;
  /** The library window's bridge script. */
  preload: string;
  /** The bridge script of a playing prop's first window: the card-picture watch. */
  capturePreload: string;
  /** The bridge scripts of the editor's panel page and of its preview (the preview script). */
  editorPanelPreload: string;
  editorPreviewPreload: string;
  /** The application icon. */
  icon: string;
  /** The folder of the built pages, served under the pages' scheme; the badges' logo stands in it. */
  uiFolder: string;
  /** The trigger frame script, run in every frame of every prop session. */
  triggerFrame: string;
}

export interface LoadedProcess {
  state: AppState;
  /** The process's own translation: Dutch texts into the current language. */
  t(text: string): string;
  /** Resolves once the library page has loaded (or failed to). */
  started: Promise<void>;
}

/** The library window's options: hidden, its own page only, sandboxed and isolated from its bridge. */
export function libraryWindowOptions(
  platform: NodeJS.Platform,
  files: ShellFiles,
  packaged: boolean,
  session?: Session,
): BrowserWindowConstructorOptions {
  const titleBar: BrowserWindowConstructorOptions =
    platform === 'win32'
      ? { titleBarStyle: 'hidden', titleBarOverlay: { color: '#010101', symbolColor: '#dbeae5', height: 40 } }
      : platform === 'darwin'
        ? { titleBarStyle: 'hiddenInset' }
        : {};
  return {
    show: false,
    ...LIBRARY_SIZE,
    minWidth: 500,
    minHeight: 650,
    title: APP_NAME,
    backgroundColor: '#010101',
    icon: files.icon,
    ...titleBar,
    webPreferences: {
      preload: files.preload,
      ...ISOLATED_PAGE,
      devTools: !packaged,
      ...(session ? { session } : {}),
    },
  };
}

/**
 * Loads the process before the platform is ready: theme, user-data folder, the single-instance
 * lock, the prop scheme and the page guard. Answers nothing when another instance runs.
 */
export function loadProcess(
  shell: ShellPlatform,
  files: ShellFiles,
  operations: Operations = {},
): LoadedProcess | null {
  const { app } = shell;
  shell.nativeTheme.themeSource = 'dark';
  if (!app.commandLine.hasSwitch('user-data-dir')) {
    app.setPath('userData', path.join(app.getPath('appData'), USER_DATA_FOLDER));
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  const state = createAppState(createNetworkFetch(shell.net), shortcutSettings());
  const t = (text: string) => translate(text, state.language);

  app.on('second-instance', () => {
    const library = state.library;
    if (!library || library.isDestroyed()) return;
    if (library.isMinimized()) library.restore();
    library.show();
    library.focus();
  });

  shell.protocol.registerSchemesAsPrivileged([
    {
      scheme: PROP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    },
    APP_SCHEME_PRIVILEGES,
  ]);
  app.on('web-contents-created', (_event, contents) => shell.guardWebContents(contents));
  if (shell.platform !== 'darwin') shell.setApplicationMenu(null);
  app.on('window-all-closed', () => app.quit());

  const started = app.whenReady().then(() => startApp(shell, files, state, operations));
  // A start that fails before any window exists would keep the single-instance lock with nothing to show.
  started.catch(() => {
    if (!state.library) app.quit();
  });
  return { state, t, started };
}

/** Everything that waits for the platform: the services, then the library window and its page. */
async function startApp(
  shell: ShellPlatform,
  files: ShellFiles,
  state: AppState,
  operations: Operations,
): Promise<void> {
  const { app, platform } = shell;
  app.setName(APP_NAME);
  state.language = startLanguage(null, app.getLocale());
  if (platform === 'darwin') app.dock?.setIcon(files.icon);
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  const t = (text: string) => translate(text, state.language);
  const userData = app.getPath('userData');
  const sessionStore = {
    ...encryptedStorage(path.join(userData, 'native-session.bin'), shell.safeStorage),
    ready: storageReady(app, shell.safeStorage, { platform }),
  };
  const auth = new PlayerAuth({ storage: sessionStore, fetcher: state.fetch });
  state.auth = auth;
  const offline = new OfflineAccess(
    encryptedStorage(path.join(userData, 'offline-access.bin'), shell.safeStorage),
  );
  state.offlinePermissions = offline;
  // Saved props open without a sign-in only when the last sign-in was remembered.
  if (!auth.hasStoredSession()) {
    try {
      offline.clear();
    } catch {
      // A file the system holds now goes at the next start or sign-out; the start itself must go on.
    }
  }
  const propRemote = createPropRemote<BrowserWindow>({
    key: () => auth.publicKey(),
    userId: () => state.identity?.userId ?? null,
    token: () => auth.accessToken(),
    ...(shell.WebSocket ? { WebSocket: shell.WebSocket } : {}),
  });
  state.propRemote = propRemote;
  // A prop page's start screen is gone: its device turns ready and its further screens start.
  shell.ipcMain.on(
    TRIGGER_READY_MESSAGE,
    createTriggerReadyHandler<WebContents>({
      players: state.players,
      ready: (page) => propRemote.ready(page),
    }),
  );

  const collections = new Collections(path.join(userData, 'collections'));
  state.collections = collections;
  const store = new Store(path.join(userData, 'props'));
  state.store = store;
  const siteImages = new SiteImages({ folder: path.join(userData, 'site-images'), fetch: state.fetch });
  state.siteImages = siteImages;
  const playerMessage = new PlayerMessage(path.join(userData, MESSAGE_FILE), state.fetch);
  state.playerMessage = playerMessage;
  const send = (event: string, payload?: unknown) => sendToLibrary(state, event, payload);
  const notifyUpdates = () => {
    if (state.updates) send('app-update', updateStatus(state));
  };
  // The portal prunes around props in use, which the prop operations decide; bound once both exist.
  let inUse: (id: string) => boolean = () => true;
  const portal = createPortal({
    state,
    auth,
    fetch: state.fetch,
    offline,
    store,
    userData,
    inUse: (id) => inUse(id),
  });
  const online = createOnlineText({ state, auth, fetch: state.fetch, store, portal, offline });
  const props = createPropOperations({
    state,
    store,
    portal,
    grant: offline,
    send,
    dialog: shell.dialog,
    t,
    notifyUpdates,
    // Before each version check: publications that waited for a connection or a new sign-in.
    publishDraft: (id) =>
      publishDraft(store, id, (values) => online.saveOnlineText(id, values), { retry: true }),
    controlCenterUses: (id) => state.controlCenter?.uses(id) === true,
    openEditor: (request) =>
      visualEditor.open({
        hostWindow: state.library,
        id: request.id,
        manifest: request.manifest,
        store,
        // The kind of session a playing prop gets, camera and microphone included.
        session: playerSession(request.id),
        language: state.language,
        onClosed: request.onClosed,
        onSaved: request.onSaved,
        saveOnline: (values) => online.saveOnlineText(request.id, values),
        history: (file, version) => online.textHistory(request.id, file, version),
        initialNotice: request.notice,
        inset: () => state.editorInset,
      }),
  });
  inUse = props.inUse;
  const showUpdates = (check: boolean) => send('show-updates', check);
  const installMenu = createInstallMenu({ menu: shell.menu, state, platform });
  const playerSession = createPlayerSession({
    sessions: shell.playback.sessions,
    store,
    translate: t,
    mediaDenied: state.mediaDenied,
    platform,
    systemPreferences: shell.systemPreferences,
    triggerFrameScript: files.triggerFrame,
  });
  const road = createPlayRoad<WebContentsView, BrowserWindow>({
    state,
    store,
    portal,
    grant: offline,
    props,
    resolveOwnVersion: (request) => resolveOwnVersion({ ...request, store }),
    playerSession,
    screen: shell.screen,
    powerSaveBlocker: shell.playback.powerSaveBlocker,
    createWindow: shell.playback.createWindow,
    View: shell.playback.View,
    splashPage: splashPage(files.ui),
    dialog: shell.dialog,
    installMenu,
    showUpdates,
    notifyUpdates,
    send,
    translate: t,
    platform,
    packaged: app.isPackaged,
    icon: files.icon,
    remote: propRemote,
    dimming: overlayCSS,
    notificationWarning: notificationWarning({ translate: t, platform }),
    previewScript: files.capturePreload,
    recent: collections,
  });
  // The card pictures are made on first use.
  const previews = () => {
    state.previews ??= new Previews(store, state.fetch);
    return state.previews;
  };
  // A first window's first screen stands: its card picture is taken.
  const capture = createCardCapture({
    players: () => state.players,
    signedIn: () => state.identity?.userId ?? null,
    store,
    previews,
    send,
  });
  shell.ipcMain.on(PREVIEW_READY, (event) => void capture(event));
  const catalogue = createCatalogueAnswers({
    state,
    store,
    auth,
    portal,
    grant: offline,
    collections,
    inUse: props.inUse,
    readiness: () => {
      state.readiness ??= new Readiness(store);
      return state.readiness;
    },
    previews,
    drafts: { state: (id) => store.draftState(id), status: draftStatus },
  });
  const controlCenter = createControlCenter<WebContentsView, Session>({
    View: shell.playback.View,
    devTools: !app.isPackaged,
    host: () => state.library,
    remote: () => propRemote,
    session: (id) => playerSession(id, { media: false }),
    copy: mirrorCopy({ state, store, portal, props }),
    lock: lockWindow,
    publicError,
    send,
  });
  state.controlCenter = controlCenter;
  const account = createAccountSession({
    state,
    auth,
    portal,
    grant: offline,
    store,
    forgetCollections: (userId) => collections.forget(userId),
    clearLoginPartition: shell.clearLoginPartition,
    removeLastUser: () => removeLastUser(userData),
    platform,
    appVersion: app.getVersion(),
  });

  // The library page gets the prop sessions' network block: no proxy leads anywhere and WebRTC may use
  // no other route, so even a script smuggled into the page reaches nothing. The process's own requests
  // keep the default session. The block is in place before the window's page exists.
  const session = shell.sessions.fromPartition(LIBRARY_PARTITION);
  const networkReady = blockPropNetwork(session).then(
    () => true,
    () => false,
  );
  session.protocol.handle(APP_SCHEME, appSchemeHandler(files.uiFolder, { networkReady }));
  shell.protocol.handle(APP_SCHEME, appSchemeHandler(files.uiFolder));

  // The editor's channels are registered once; its panel page shares the library's session without a network.
  const visualEditor = createVisualEditor<WebContentsView, LibraryWindow, Session>({
    View: shell.playback.View,
    ipcMain: shell.ipcMain,
    screen: shell.screen,
    dialog: shell.dialog,
    files: {
      ui: EDITOR_UI,
      panelPreload: files.editorPanelPreload,
      previewPreload: files.editorPreviewPreload,
    },
    panelSession: session,
    packaged: app.isPackaged,
    platform,
    publicError,
    publish: (id, saveOnline) => publishDraft(store, id, saveOnline),
    sendToLibrary: send,
    translate,
  });

  const library = shell.createWindow(libraryWindowOptions(platform, files, app.isPackaged, session));
  state.library = library;

  // Lay the page out at its final size before it shows; the first restore goes back to the default size.
  const defaults: Rectangle = library.getBounds();
  library.setBounds(shell.screen.getDisplayMatching(defaults).workArea);
  library.once('unmaximize', () => library.setBounds(defaults));

  let shown = false;
  const showLibrary = () => {
    if (shown || library.isDestroyed()) return;
    shown = true;
    library.maximize();
    library.focus();
  };
  const fallback = setTimeout(showLibrary, SHOW_FALLBACK_MS);

  lockWindow(library, (address) => address === files.ui);
  secure(session);
  // Full screen only for the library page itself (the camera test pattern); nothing else.
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      permission === 'fullscreen' &&
        contents === (library.webContents as unknown) &&
        details.isMainFrame &&
        showsPage(details.requestingUrl, files.ui),
    );
  });

  const updates = chooseUpdater({
    platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    fetch: state.fetch,
    openExternal: shell.openExternal,
    busy: () =>
      state.editing !== null ||
      state.players.size > 0 ||
      state.operations.size > 0 ||
      state.syncRunning ||
      state.loginRunning ||
      store.busy.size > 0,
    notify: notifyUpdates,
    updates: shell.updates,
  });
  state.updates = updates;

  library.once('closed', () => {
    clearTimeout(fallback);
    hideDisplayNumbers(state.displayNumbers);
    state.controlCenter?.close();
    state.propRemote?.close();
    for (const player of [...state.players]) if (!player.isDestroyed()) player.close();
    state.library = null;
  });

  const showSettings = () => {
    showLibrary();
    if (!library.isDestroyed()) library.show();
    send('show-settings');
  };
  installMenu(library, libraryMenu(showUpdates, showSettings, platform));

  const handleQlf = createLibraryDispatcher({
    state,
    ui: files.ui,
    platform,
    screen: shell.screen,
    showLibrary,
    expandWorkspace: (window, animate) =>
      expandWorkspace(window, shell.screen, { platform, animate } satisfies ExpandOptions),
    notifyUpdates,
    updateStatus: () => updateStatus(state),
    hideDisplayNumbers: () => hideDisplayNumbers(state.displayNumbers),
    operations: {
      ...shellOperations(shell, auth),
      ...account.operations,
      ...props.operations,
      ...catalogue.operations,
      open: road.open,
      'trigger-check': triggerCheck({ state, store, grant: offline, portal }),
      ...controlCenterOperations({ state, store, controlCenter }),
      'display-numbers': async () => {
        await showDisplayNumbers({
          screen: shell.screen,
          badges: state.displayNumbers,
          createWindow: shell.createBadgeWindow,
          icon: files.icon,
          logo: () => displayNumberLogo(path.join(files.uiFolder, 'logo.svg')),
          translate: t,
        });
        return true;
      },
      shortcuts: (args) => {
        state.shortcuts = shortcutSettings(args);
        return state.shortcuts;
      },
      'offline-access': () => offlineLease(offline.read(), state.identity, auth.remembers()),
      'sign-in-slides': () => siteImages.slides(),
      'site-image': ({ id }) => siteImages.dataUrl(id),
      'player-message': () => playerMessage.current(),
      storage: () => store.storageUsage(),
      ...operations,
    },
  });
  // Open before the page loads: its first requests are answered while it is still loading.
  shell.ipcMain.handle(QLF_CHANNEL, (event, name, args) => handleQlf(event, name, args));

  try {
    await library.loadURL(files.ui);
  } catch {
    // The window still shows on the fall-back timer; the page's own error handling takes over.
    return;
  }

  // Background work once the page is there; each answer reaches the page only while its window stands.
  void updates.check().catch(() => {});
  void siteImages.refresh().then((slides) => {
    if (slides) send('site-images', slides);
  });
  void playerMessage.refresh().then((texts) => {
    if (texts) send('player-message', texts);
  });
}

/** The operations that open pages in the system or ask the sign-in client without a lock. */
export function shellOperations(
  shell: Pick<ShellPlatform, 'platform' | 'openExternal' | 'systemPreferences'>,
  auth: Pick<PlayerAuth, 'resendSignUpCode'>,
): Operations {
  const { platform } = shell;
  const english = (language: unknown) => language === 'en';
  const open = async (address: string) => {
    await shell.openExternal(address);
    return true;
  };
  const openSetting = (address: string | undefined) => (address ? open(address) : false);
  return {
    'open-website': ({ language }) => open(WEBSITE[english(language) ? 'en' : 'nl']),
    'open-terms': () => open(TERMS_URL),
    'open-privacy': ({ language }) => open(PRIVACY_URL[english(language) ? 'en' : 'nl']),
    'open-forgot-password': () => open(FORGOT_PASSWORD_URL),
    'open-notification-settings': () => openSetting(NOTIFICATION_SETTINGS[platform]),
    'open-media-settings': () => openSetting(MEDIA_SETTINGS[platform]),
    'media-access': () => mediaAccess({ platform, systemPreferences: shell.systemPreferences }),
    'resend-sign-up-code': async ({ email }) => {
      await auth.resendSignUpCode(email);
      return true;
    },
  };
}

/** The updater's state with whether an update notice may show now. */
export function updateStatus(state: AppState): Record<string, unknown> {
  const presentationBlocked = state.editing !== null || state.openingPlayers > 0 || state.players.size > 0;
  return { ...(state.updates?.state ?? {}), presentationBlocked };
}

/** Sends an event to the library page, only while the library window exists. */
export function sendToLibrary(state: AppState, event: string, payload?: unknown): void {
  const library = state.library;
  if (!library || library.isDestroyed()) return;
  if (payload === undefined) library.webContents.send(event);
  else library.webContents.send(event, payload);
}
