import type { BrowserWindow, Menu } from 'electron';
import { isMac, type MenuTemplate, translateTemplate } from '../base/menu-templates.ts';
import { translate } from '../ui/locale.ts';
import type { AppState } from './app-state.ts';

/** What menus need of the platform's menu module; Electron's `Menu` fits. */
export type MenuModule = Pick<typeof Menu, 'buildFromTemplate' | 'setApplicationMenu'>;

/** A window that carries a menu; Electron's `BrowserWindow` fits. */
export interface MenuWindow extends Pick<BrowserWindow, 'isFocused' | 'setMenu' | 'setMenuBarVisibility'> {
  on(event: 'focus', listener: () => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
}

export interface MenuDeps {
  menu: MenuModule;
  state: Pick<AppState, 'language' | 'windowMenus' | 'nativeMenus' | 'library'>;
  platform: NodeJS.Platform;
}

/**
 * Returns `installMenu`(window, template): the menu is built in the current language now, again when
 * the window gains the focus and whenever the library changes the language, until the window closes.
 */
export function createInstallMenu(deps: MenuDeps): (window: MenuWindow, template: MenuTemplate) => void {
  const { state, platform } = deps;
  // The menu on the macOS bar; it outlives its window unless it is replaced.
  let onBar: Menu | null = null;
  const showOnBar = (menu: Menu) => {
    onBar = menu;
    deps.menu.setApplicationMenu(menu);
  };
  return (window, template) => {
    const build = () => {
      const menu = deps.menu.buildFromTemplate(
        translateTemplate(template, (text) => translate(text, state.language)),
      );
      state.nativeMenus.set(window, menu);
      if (isMac(platform)) {
        // One menu bar for the whole application: the focused window's.
        if (window.isFocused()) showOnBar(menu);
        return;
      }
      window.setMenu(menu);
      // The library's own title bar opens the submenus on Windows.
      if (platform === 'win32' && window === state.library) window.setMenuBarVisibility(false);
    };
    state.windowMenus.set(window, build);
    window.on('focus', build);
    window.once('closed', () => {
      const menu = state.nativeMenus.get(window);
      state.windowMenus.delete(window);
      state.nativeMenus.delete(window);
      // A closed window's items would act on a window that is gone: the library's menu takes the bar.
      const library = state.library ? state.nativeMenus.get(state.library) : undefined;
      if (menu !== undefined && menu === onBar && library !== undefined) showOnBar(library);
    });
    build();
  };
}
