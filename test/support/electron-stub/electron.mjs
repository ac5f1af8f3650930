// What the composition root asks of the shell before the platform is ready, reported on stdout.
const report = (what, detail) => process.stdout.write(`${JSON.stringify({ what, detail })}\n`);
/**
 * Property reads and calls answer with the same object, so a chain of them runs on without effect.
 * `then` is undefined because `await` would otherwise take the object for a promise that never
 * settles.
 */
const inert = new Proxy(() => {}, {
  get: (_target, key) => (key === 'then' ? undefined : inert),
  apply: () => inert,
  construct: () => inert,
});

export const app = {
  commandLine: { hasSwitch: () => false },
  setPath: (name, value) => report('setPath', { name, value }),
  getPath: (name) => `/stub/${name}`,
  getAppPath: () => '/stub/app',
  requestSingleInstanceLock: () => {
    report('requestSingleInstanceLock');
    return true;
  },
  quit: () => report('quit'),
  // Only the event's name is reported; the listener is not kept and so never runs.
  on: (event) => report('on', event),
  whenReady: () => {
    report('whenReady');
    // Never settles, so code that waits for readiness does not start.
    return new Promise(() => {});
  },
};
export const nativeTheme = {
  // A setter, so that a plain assignment is reported too.
  set themeSource(value) {
    report('themeSource', value);
  },
};
export const protocol = {
  registerSchemesAsPrivileged: (schemes) => report('registerSchemesAsPrivileged', schemes),
};
export const Menu = {
  setApplicationMenu: (menu) => report('setApplicationMenu', menu),
  buildFromTemplate: () => inert,
};
export const BrowserWindow = inert;
export const WebContentsView = inert;
export const dialog = inert;
export const ipcMain = inert;
export const net = inert;
export const powerSaveBlocker = inert;
export const safeStorage = inert;
export const screen = inert;
export const session = inert;
export const shell = inert;
export const systemPreferences = inert;
export default { app, nativeTheme, protocol, Menu };
