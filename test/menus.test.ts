/*
 * Follows a menu from its platform template through translation to the window or menu bar that
 * shows it. The templates are compared as lines of text, and the installation runs against a fake
 * menu module and fake windows that record what they are given. setup() hands one application
 * state to both the menu installer and the library dispatcher, which is how a language command
 * reaches the menus of windows installed earlier. The fakes stand in for focus, blur and close, so
 * a test decides the order of those events itself.
 */
import type { BrowserWindow, Menu, MenuItemConstructorOptions } from 'electron';
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import {
  libraryMenu,
  type MenuItem,
  type MenuTemplate,
  playerMenu,
  translateTemplate,
} from '../app/base/menu-templates.ts';
import { type AppState, createAppState } from '../app/shell/app-state.ts';
import { createLibraryDispatcher, type SenderEvent } from '../app/shell/library-dispatcher.ts';
import { createInstallMenu, type MenuModule, type MenuWindow } from '../app/shell/menus.ts';
import { translate } from '../app/ui/locale.ts';

/**
 * A template written as lines: a submenu's title with its items indented below; "—" a separator,
 * "[accelerator]" after a label, "(off)" a disabled item, a bare role name for a role without a label.
 */
function outline(template: MenuTemplate, depth = 0): string[] {
  // flatMap keeps an item directly ahead of its own submenu lines. Absent parts are dropped before
  // joining, and only enabled === false gives "(off)", so an item without that property counts as
  // enabled. A restart item at depth 1 becomes "  Opnieuw starten [CommandOrControl+R]".
  return template.flatMap((item) => {
    const text =
      item.type === 'separator'
        ? '—'
        : [
            item.label ?? item.role,
            item.accelerator && `[${item.accelerator}]`,
            item.enabled === false && '(off)',
          ]
            .filter(Boolean)
            .join(' ');
    return [`${'  '.repeat(depth)}${text}`, ...outline(item.submenu ?? [], depth + 1)];
  });
}

const dutch = (template: MenuTemplate) =>
  outline(translateTemplate(template, (text) => translate(text, 'nl')));
const english = (template: MenuTemplate) =>
  outline(translateTemplate(template, (text) => translate(text, 'en')));

/**
 * The templates made with these empty actions are read or installed but not clicked. The platform
 * is an argument, so both the Windows and the macOS menus can be checked on any machine.
 */
const noop = () => {};
const library = (platform: NodeJS.Platform) => libraryMenu(noop, noop, platform);
const player = (platform: NodeJS.Platform, restartAccelerator = true) =>
  playerMenu(noop, noop, async () => {}, noop, restartAccelerator, platform);

/**
 * Shared by the library menus of both platforms and the macOS prop menu. The Windows prop menu has
 * no edit menu.
 */
const EDIT_NL = [
  'Bewerken',
  '  Ongedaan maken',
  '  Opnieuw',
  '  —',
  '  Knippen',
  '  Kopiëren',
  '  Plakken',
  '  Alles selecteren',
];

describe('menu templates', () => {
  // The expected lines fix how the menus differ. macOS adds the hide and show items, and the
  // library's full screen item there sits in the window menu. A prop's About and update items are
  // disabled on macOS but not on Windows. Passing false for the restart accelerator removes the
  // shortcut text and keeps the item.
  it.each<[string, MenuTemplate, string[]]>([
    [
      'the library on Windows',
      library('win32'),
      [
        'Quillfen Player',
        '  Over Quillfen Player',
        '  Updates controleren',
        '  Instellingen… [CommandOrControl+,]',
        '  —',
        '  Afsluiten',
        ...EDIT_NL,
        'Venster',
        '  Minimaliseren',
        '  Zoomen',
      ],
    ],
    [
      'the library on macOS',
      library('darwin'),
      [
        'Quillfen Player',
        '  Over Quillfen Player',
        '  Updates controleren',
        '  Instellingen… [CommandOrControl+,]',
        '  —',
        '  Verberg Quillfen Player',
        '  Verberg andere',
        '  Toon alles',
        '  —',
        '  Afsluiten',
        ...EDIT_NL,
        'Venster',
        '  Minimaliseren',
        '  Zoomen',
        '  —',
        '  Volledig scherm',
      ],
    ],
    [
      'a prop on Windows',
      player('win32'),
      [
        'Quillfen Player',
        '  Over Quillfen Player',
        '  Updates controleren',
        '  —',
        '  Afsluiten',
        'Rekwisiet',
        '  Volledig scherm [CommandOrControl+Shift+F]',
        '  Opnieuw starten [CommandOrControl+R]',
        '  Sluiten [CommandOrControl+W]',
      ],
    ],
    [
      'a prop on macOS',
      player('darwin'),
      [
        'Quillfen Player',
        '  Over Quillfen Player (off)',
        '  Updates controleren (off)',
        '  —',
        '  Verberg Quillfen Player',
        '  Verberg andere',
        '  Toon alles',
        '  —',
        '  Afsluiten',
        ...EDIT_NL,
        'Rekwisiet',
        '  Volledig scherm [CommandOrControl+Shift+F]',
        '  Opnieuw starten [CommandOrControl+R]',
        '  Sluiten [CommandOrControl+W]',
        'Venster',
        '  Minimaliseren',
        '  Zoomen',
      ],
    ],
    [
      'a prop with a changed restart shortcut',
      player('win32', false),
      [
        'Quillfen Player',
        '  Over Quillfen Player',
        '  Updates controleren',
        '  —',
        '  Afsluiten',
        'Rekwisiet',
        '  Volledig scherm [CommandOrControl+Shift+F]',
        '  Opnieuw starten',
        '  Sluiten [CommandOrControl+W]',
      ],
    ],
  ])('%s in Dutch', (_name, template, expected) => {
    // Compares the whole outline, so an added, missing or moved item fails as well as a changed
    // label.
    expect(dutch(template)).toEqual(expected);
  });

  it('is English from the translation table, the application title excepted', () => {
    expect(english(player('darwin'))).toEqual([
      'Quillfen Player',
      '  About Quillfen Player (off)',
      '  Check for updates (off)',
      '  —',
      '  Hide Quillfen Player',
      '  Hide others',
      '  Show all',
      '  —',
      '  Quit',
      'Edit',
      '  Undo',
      '  Redo',
      '  —',
      '  Cut',
      '  Copy',
      '  Paste',
      '  Select all',
      'Prop',
      '  Full screen [CommandOrControl+Shift+F]',
      '  Restart [CommandOrControl+R]',
      '  Close [CommandOrControl+W]',
      'Window',
      '  Minimise',
      '  Zoom',
    ]);
    // The last five lines are the window menu with its title, including the separator and full
    // screen item that only macOS has.
    expect(english(library('darwin')).slice(-5)).toEqual([
      'Window',
      '  Minimise',
      '  Zoom',
      '  —',
      '  Full screen',
    ]);
    expect(english(library('win32'))[3]).toBe('  Settings… [CommandOrControl+,]');
  });

  it('keeps the roles, so the platform still does the work', () => {
    const translated = translateTemplate(library('darwin'), (text) => translate(text, 'en'));
    const edit = translated[1]?.submenu ?? [];
    // A separator has no role, so its type takes that place in the list.
    expect(edit.map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    // Index 2 is the separator. Translation must not give it a label, not even an undefined one,
    // since the property itself may not exist.
    expect(edit[2]).not.toHaveProperty('label');
  });

  it('runs the actions of the library menu', () => {
    const showUpdates = vi.fn();
    const showSettings = vi.fn();
    const [application] = libraryMenu(showUpdates, showSettings, 'win32');
    const items = application?.submenu ?? [];
    // Items without a click handler, such as the separator, are skipped by the optional call. The
    // clicks run in menu order, so showUpdates gets false first and true second.
    for (const item of items) item.click?.();
    expect(showUpdates.mock.calls).toEqual([[false], [true]]);
    expect(showSettings).toHaveBeenCalledOnce();
  });

  it('runs the actions of the prop menu and ignores a failed restart', async () => {
    const toggle = vi.fn();
    // The click has no caller that awaits the restart, so the menu must catch this rejection
    // itself. Left uncaught it would be an unhandled rejection, which Vitest reports as a failed
    // run.
    const restart = vi.fn(() => Promise.reject(new Error('load failed')));
    const close = vi.fn();
    const template = playerMenu(noop, toggle, restart, close, true, 'win32');
    // This template has not been translated, so the item is found by its Dutch source label.
    const prop = template.find((item) => item.label === 'Rekwisiet')?.submenu ?? [];
    for (const item of prop) item.click?.();
    // Gives pending promise callbacks a turn before the calls are counted.
    await Promise.resolve();
    expect([toggle, restart, close].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('fits Electron’s template items', () => {
    // Checked by the type checker alone; at run time this line tests nothing.
    expectTypeOf<MenuItem>().toExtend<MenuItemConstructorOptions>();
  });
});

/** A built menu that remembers its template and lets a test open its submenus. */
interface FakeMenu {
  template: MenuItem[];
  /**
   * An item without a submenu has null here, so a test has to go through optional access to reach
   * popup or labels.
   */
  items: {
    label: string | undefined;
    submenu: { popup: ReturnType<typeof vi.fn>; labels: string[] } | null;
  }[];
}

/**
 * Both arrays grow in call order: built has an entry per menu made, applicationMenus one per
 * change of the macOS menu bar. A test can therefore count rebuilds or take the last entry as the
 * bar now shown.
 */
function fakeMenuModule() {
  const built: FakeMenu[] = [];
  const applicationMenus: (FakeMenu | null)[] = [];
  const module: MenuModule = {
    buildFromTemplate: (template) => {
      const items = (template as MenuItem[]).map((item) => ({
        label: item.label,
        submenu: item.submenu
          ? { popup: vi.fn(), labels: item.submenu.map((sub) => sub.label ?? '—') }
          : null,
      }));
      const menu: FakeMenu = { template: template as MenuItem[], items };
      built.push(menu);
      // The same object goes to the caller and into built, so tests can compare menus by identity
      // with what the state keeps.
      return menu as unknown as Menu;
    },
    setApplicationMenu: (menu) => {
      applicationMenus.push(menu as unknown as FakeMenu | null);
    },
  };
  return { module, built, applicationMenus };
}

/**
 * Records what is done to the window and lets a test fire its events by hand. The methods use the
 * window variable instead of this, so they also work when passed around on their own.
 */
function fakeWindow() {
  const listeners = { focus: [] as (() => void)[], closed: [] as (() => void)[] };
  const window = {
    focused: false,
    menus: [] as (FakeMenu | null)[],
    menuBarVisible: [] as boolean[],
    webContents: { mainFrame: { processId: 7, routingId: 1 } },
    // Stays false after closeNow(), so code under test learns of the closing from the closed event
    // alone.
    isDestroyed: () => false,
    isFocused: () => window.focused,
    setMenu: (menu: Menu | null) => {
      window.menus.push(menu as unknown as FakeMenu | null);
    },
    setMenuBarVisibility: (visible: boolean) => {
      window.menuBarVisible.push(visible);
    },
    on: (_event: 'focus', listener: () => void) => {
      listeners.focus.push(listener);
    },
    once: (_event: 'closed', listener: () => void) => {
      listeners.closed.push(listener);
    },
    // The flag is set before the listeners run, so a listener that asks isFocused() gets true.
    focus() {
      window.focused = true;
      for (const listener of listeners.focus) listener();
    },
    // Runs no listeners: losing focus is visible only through isFocused().
    blur() {
      window.focused = false;
    },
    closeNow() {
      // splice(0) empties the list while handing it over, so a second closeNow() runs nothing
      // again, as once promises. Focus listeners stay registered.
      for (const listener of listeners.closed.splice(0)) listener();
    },
  };
  return window;
}

/**
 * Used both as the dispatcher's page address and as the address of the sending frame, so the two
 * agree.
 */
const UI = 'file:///opt/player/ui/index.html';

/**
 * The library's fake window goes into the state before the installer is used, because the library
 * is treated differently from a prop window: its menu bar is hidden on Windows and it gets the bar
 * back on macOS.
 */
function setup(platform: NodeJS.Platform, language: 'nl' | 'en' = 'nl') {
  const state: AppState = createAppState(vi.fn());
  state.language = language;
  const libraryWindow = fakeWindow();
  state.library = libraryWindow as unknown as AppState['library'];
  const menus = fakeMenuModule();
  const installMenu = createInstallMenu({ menu: menus.module, state, platform });
  const handle = createLibraryDispatcher({
    state,
    ui: UI,
    platform,
    screen: { getDisplayMatching: vi.fn(), getPrimaryDisplay: vi.fn() },
    showLibrary: vi.fn(),
    expandWorkspace: vi.fn(async () => true),
    notifyUpdates: vi.fn(),
    updateStatus: () => ({}),
    hideDisplayNumbers: vi.fn(),
  });
  // Describes a top-level frame, without a parent, whose process and routing ids equal those of
  // the library window's main frame. Change the numbers in both places together.
  const event: SenderEvent = {
    sender: libraryWindow.webContents as never,
    senderFrame: { url: UI, parent: null, processId: 7, routingId: 1 },
  };
  const call = (name: string, args: unknown) => handle(event, name, args);
  // Reads the menu the state holds for the window now, and gives undefined for a window that has
  // none.
  const topLabels = (window: object) =>
    (state.nativeMenus.get(window as never) as unknown as FakeMenu | undefined)?.items.map(
      (item) => item.label,
    );
  return { state, libraryWindow, menus, installMenu, call, topLabels };
}

describe('installing a window menu', () => {
  it('on Windows sets the window’s own menu and hides the library’s menu bar only', () => {
    const ctx = setup('win32');
    const prop = fakeWindow();
    ctx.installMenu(ctx.libraryWindow, library('win32'));
    ctx.installMenu(prop, player('win32'));
    expect(ctx.libraryWindow.menus).toEqual([ctx.state.nativeMenus.get(ctx.libraryWindow)]);
    // Only the library is told to hide its bar. The prop's list stays empty, which means its
    // visibility is not touched at all.
    expect(ctx.libraryWindow.menuBarVisible).toEqual([false]);
    expect(prop.menus).toHaveLength(1);
    expect(prop.menuBarVisible).toEqual([]);
    expect(ctx.menus.applicationMenus).toEqual([]);
  });

  it('on macOS makes the focused window’s menu the menu bar', () => {
    const ctx = setup('darwin');
    const prop = fakeWindow();
    ctx.installMenu(ctx.libraryWindow, library('darwin'));
    // Installing a menu on a window without focus leaves the menu bar alone; the focus event that
    // follows puts it there.
    expect(ctx.menus.applicationMenus).toEqual([]);
    ctx.libraryWindow.focus();
    ctx.installMenu(prop, player('darwin'));
    // Built while the library still has the focus: the bar stays the library's.
    expect(ctx.menus.applicationMenus.map((menu) => menu?.items.map((item) => item.label))).toEqual([
      ['Quillfen Player', 'Bewerken', 'Venster'],
    ]);
    ctx.libraryWindow.blur();
    prop.focus();
    const bar = ctx.menus.applicationMenus.at(-1);
    expect(bar?.items.map((item) => item.label)).toEqual([
      'Quillfen Player',
      'Bewerken',
      'Rekwisiet',
      'Venster',
    ]);
    // Skips the title at index 0 and takes the two items below it, which are disabled while a
    // prop's menu is on the bar.
    expect(outline(bar?.template ?? []).slice(1, 3)).toEqual([
      '  Over Quillfen Player (off)',
      '  Updates controleren (off)',
    ]);
    prop.blur();
    ctx.libraryWindow.focus();
    expect(ctx.menus.applicationMenus.at(-1)?.items.map((item) => item.label)).toEqual([
      'Quillfen Player',
      'Bewerken',
      'Venster',
    ]);
    // On macOS the menu goes to the application, not to the window itself.
    expect(prop.menus).toEqual([]);
  });

  it('on macOS hands the menu bar back to the library once the window whose menu it shows closes', () => {
    const ctx = setup('darwin');
    const prop = fakeWindow();
    const other = fakeWindow();
    ctx.installMenu(ctx.libraryWindow, library('darwin'));
    ctx.installMenu(prop, player('darwin'));
    ctx.installMenu(other, player('darwin'));
    prop.focus();
    const labels = () => ctx.menus.applicationMenus.at(-1)?.items.map((item) => item.label);
    expect(labels()).toContain('Rekwisiet');
    // A window whose menu is not on the bar changes nothing when it closes.
    const shown = ctx.menus.applicationMenus.length;
    other.closeNow();
    expect(ctx.menus.applicationMenus).toHaveLength(shown);
    // Its items would act on a window that no longer exists.
    prop.blur();
    // The prop has already lost focus and the library never had it, so the hand-back must depend
    // on whose menu the bar shows, not on which window is focused.
    prop.closeNow();
    expect(ctx.menus.applicationMenus.at(-1)).toBe(ctx.state.nativeMenus.get(ctx.libraryWindow));
    expect(labels()).toEqual(['Quillfen Player', 'Bewerken', 'Venster']);
  });

  it('builds again on focus, and keeps the last built menu per window', () => {
    const ctx = setup('win32');
    ctx.installMenu(ctx.libraryWindow, library('win32'));
    const first = ctx.state.nativeMenus.get(ctx.libraryWindow);
    ctx.libraryWindow.focus();
    // One build from installing and one from the focus event.
    expect(ctx.menus.built).toHaveLength(2);
    expect(ctx.state.nativeMenus.get(ctx.libraryWindow)).not.toBe(first);
    expect(ctx.state.nativeMenus.get(ctx.libraryWindow)).toBe(ctx.menus.built[1]);
  });

  it.each<NodeJS.Platform>(['win32', 'darwin'])(
    'relabels every open window on a change of language (%s)',
    async (platform) => {
      const ctx = setup(platform);
      const prop = fakeWindow();
      ctx.installMenu(ctx.libraryWindow, library(platform));
      ctx.installMenu(prop, player(platform));
      expect(await ctx.call('language', { language: 'en' })).toEqual({ ok: true, value: true });
      expect(ctx.topLabels(ctx.libraryWindow)).toEqual(['Quillfen Player', 'Edit', 'Window']);
      // An English macOS prop menu has four titles, of which these are the last two. On Windows it
      // has just two, so the slice covers the whole menu.
      expect(ctx.topLabels(prop)?.slice(-2)).toEqual(
        platform === 'darwin' ? ['Prop', 'Window'] : ['Quillfen Player', 'Prop'],
      );
      // Going back to Dutch shows that the first change did not lose the source labels.
      await ctx.call('language', { language: 'nl' });
      expect(ctx.topLabels(prop)).toContain('Rekwisiet');
    },
  );

  it('forgets a window once it closes', async () => {
    const ctx = setup('win32');
    const prop = fakeWindow();
    ctx.installMenu(ctx.libraryWindow, library('win32'));
    ctx.installMenu(prop, player('win32'));
    prop.closeNow();
    // The window must leave both maps: one serves later rebuilding, the other holds the built
    // menu.
    expect(ctx.state.windowMenus.has(prop)).toBe(false);
    expect(ctx.state.nativeMenus.has(prop)).toBe(false);
    await ctx.call('language', { language: 'en' });
    expect(prop.menus).toHaveLength(1);
    // Two installs plus one rebuild of the library make three. A fourth would mean the closed prop
    // was still being relabelled.
    expect(ctx.menus.built).toHaveLength(3);
  });

  it('lets the Windows title bar open the library’s Window submenu (index 2)', async () => {
    const ctx = setup('win32', 'en');
    ctx.installMenu(ctx.libraryWindow, library('win32'));
    expect(await ctx.call('window-menu', { index: 2 })).toEqual({ ok: true, value: true });
    const items = (ctx.state.nativeMenus.get(ctx.libraryWindow) as unknown as FakeMenu).items;
    expect(items[2]?.submenu?.labels).toEqual(['Minimise', 'Zoom']);
    // The popup is tied to the library window, and the application submenu at index 0 must stay
    // closed.
    expect(items[2]?.submenu?.popup).toHaveBeenCalledWith({ window: ctx.libraryWindow });
    expect(items[0]?.submenu?.popup).not.toHaveBeenCalled();
  });

  it('takes Electron’s own objects', () => {
    // Type checks only: Electron's own Menu and BrowserWindow must fit the narrow interfaces that
    // the fakes here implement.
    expectTypeOf<Pick<typeof Menu, 'buildFromTemplate' | 'setApplicationMenu'>>().toExtend<MenuModule>();
    expectTypeOf<BrowserWindow>().toExtend<MenuWindow>();
  });
});
