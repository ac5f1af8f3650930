// The menu templates of the library window and of a prop window: plain data, built in Dutch.
import { APP_NAME } from './settings.ts';
import { CLOSE, PROP, RESTART } from './texts.ts';

/** The platform's standard roles that our menus use, with the Dutch label each one gets. */
export const ROLE_LABELS = Object.freeze({
  quit: 'Afsluiten',
  undo: 'Ongedaan maken',
  redo: 'Opnieuw',
  cut: 'Knippen',
  copy: 'Kopiëren',
  paste: 'Plakken',
  selectAll: 'Alles selecteren',
  minimize: 'Minimaliseren',
  zoom: 'Zoomen',
  hide: 'Verberg Quillfen Player',
  hideOthers: 'Verberg andere',
  unhide: 'Toon alles',
  togglefullscreen: 'Volledig scherm',
} as const);

export type MenuRole = keyof typeof ROLE_LABELS;

/** One item of a menu template; Electron's template items take it as it is. */
export interface MenuItem {
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  click?: () => void;
  enabled?: boolean;
  type?: 'separator';
  submenu?: MenuItem[];
}

export type MenuTemplate = MenuItem[];

/** Opens the library's About dialog (false) or its update check (true). */
export type ShowUpdates = (check: boolean) => void;

const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' });
export const isMac = (platform: NodeJS.Platform) => platform === 'darwin';
const roles = (...names: MenuRole[]): MenuItem[] => names.map((role) => ({ role }));

export function editMenu(): MenuItem {
  return {
    label: 'Bewerken',
    submenu: [...roles('undo', 'redo'), SEPARATOR, ...roles('cut', 'copy', 'paste', 'selectAll')],
  };
}

export function applicationMenu(
  showUpdates: ShowUpdates,
  platform: NodeJS.Platform,
  showSettings?: () => void,
): MenuItem {
  const submenu: MenuItem[] = [
    { label: 'Over Quillfen Player', click: () => showUpdates(false) },
    { label: 'Updates controleren', click: () => showUpdates(true) },
  ];
  if (showSettings) {
    submenu.push({ label: 'Instellingen…', accelerator: 'CommandOrControl+,', click: () => showSettings() });
  }
  submenu.push(SEPARATOR);
  if (isMac(platform)) submenu.push(...roles('hide', 'hideOthers', 'unhide'), SEPARATOR);
  submenu.push({ role: 'quit' });
  // The product's name stands untranslated: it has no entry in the table.
  return { label: APP_NAME, submenu };
}

/** The library window's menu; its indexes are those the page's title bar opens on Windows. */
export function libraryMenu(
  showUpdates: ShowUpdates,
  showSettings: () => void,
  platform: NodeJS.Platform = process.platform,
): MenuTemplate {
  const window: MenuItem[] = roles('minimize', 'zoom');
  if (isMac(platform)) window.push(SEPARATOR, { role: 'togglefullscreen' });
  return [
    applicationMenu(showUpdates, platform, showSettings),
    editMenu(),
    { label: 'Venster', submenu: window },
  ];
}

/**
 * The menu of a prop window. Without the restart accelerator Command-or-Control+R reaches the prop,
 * for a user whose restart shortcut is another one.
 */
export function playerMenu(
  showUpdates: ShowUpdates,
  toggleFullScreen: () => void,
  restart: () => Promise<unknown>,
  close: () => void,
  restartAccelerator = true,
  platform: NodeJS.Platform = process.platform,
): MenuTemplate {
  const mac = isMac(platform);
  const application = applicationMenu(showUpdates, platform);
  if (mac) {
    // The About and update dialogs live in the library, behind the playing prop.
    application.submenu = application.submenu?.map((item, index) =>
      index < 2 ? { ...item, enabled: false } : item,
    );
  }
  const restartItem: MenuItem = {
    label: RESTART,
    click: () => {
      // A failed restart leaves the page as it was.
      restart().catch(() => {});
    },
  };
  if (restartAccelerator) restartItem.accelerator = 'CommandOrControl+R';
  const prop: MenuItem = {
    label: PROP,
    submenu: [
      { label: 'Volledig scherm', accelerator: 'CommandOrControl+Shift+F', click: () => toggleFullScreen() },
      restartItem,
      { label: CLOSE, accelerator: 'CommandOrControl+W', click: () => close() },
    ],
  };
  const template: MenuTemplate = [application];
  if (mac) template.push(editMenu());
  template.push(prop);
  if (mac) template.push({ label: 'Venster', submenu: roles('minimize', 'zoom') });
  return template;
}

/** Every label and standard role in the current language; separators keep the platform's own. */
export function translateTemplate(template: MenuTemplate, t: (text: string) => string): MenuTemplate {
  return template.map((item) => {
    const translated: MenuItem = { ...item };
    const text = item.label ?? (item.role ? ROLE_LABELS[item.role] : undefined);
    if (text !== undefined) translated.label = t(text);
    if (item.submenu) translated.submenu = translateTemplate(item.submenu, t);
    return translated;
  });
}
