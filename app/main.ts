// Composition root: the one module that takes the desktop shell's own objects and hands them on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeTheme,
  net,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  WebContentsView,
} from 'electron';
import electronUpdater from 'electron-updater';
import { guardWebContents } from './playback/prop-network.ts';
import { UI } from './shell/app-scheme.ts';
import { loadProcess } from './shell/start-up.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

loadProcess(
  {
    platform: process.platform,
    app,
    nativeTheme,
    protocol,
    sessions: session,
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
    menu: Menu,
    dialog,
    ipcMain,
    screen,
    net,
    safeStorage,
    systemPreferences,
    createWindow: (options) => new BrowserWindow(options),
    createBadgeWindow: (options) => new BrowserWindow(options),
    playback: {
      sessions: session,
      createWindow: (options) => new BrowserWindow(options),
      View: WebContentsView,
      powerSaveBlocker,
    },
    guardWebContents,
    clearLoginPartition: () => session.fromPartition('persist:qlf-login').clearStorageData(),
    openExternal: (address) => shell.openExternal(address),
    updates: {
      // Made only for a build that updates itself: the library reads its feed file when it is made.
      autoUpdater: () => electronUpdater.autoUpdater,
      installerPath: () => {
        // The library keeps the path of the installer it will run to itself.
        const file: unknown = Reflect.get(electronUpdater.autoUpdater, 'installerPath');
        return typeof file === 'string' ? file : null;
      },
      resourcesPath: process.resourcesPath,
      appPath: app.getAppPath(),
      windowsStore: process.windowsStore === true,
      arch: process.arch,
    },
  },
  {
    ui: UI,
    preload: path.join(here, 'preload', 'library-preload.cjs'),
    capturePreload: path.join(here, 'preload', 'capture-preload.cjs'),
    editorPanelPreload: path.join(here, 'preload', 'visual-editor-preload.cjs'),
    editorPreviewPreload: path.join(here, 'preload', 'visual-preview-preload.cjs'),
    icon: path.join(here, 'assets', 'app.png'),
    uiFolder: path.join(here, 'ui'),
    triggerFrame: path.join(here, 'preload', 'trigger-frame.cjs'),
  },
);
