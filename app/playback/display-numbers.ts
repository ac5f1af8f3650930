import { readFileSync } from 'node:fs';
import type { BrowserWindowConstructorOptions, Display, Rectangle } from 'electron';
import { APP_NAME } from '../base/settings.ts';
import { type LockablePage, lockWindow } from '../base/window-guard.ts';
import type { DisplayDescription } from '../shared/prop-screens.ts';

// The screens question names displays by number; a badge on each display shows which number it is.
// Badges run with scripts switched off: their page is plain markup and the display's name goes in as text.

/** What is read of a display; Electron's `Display` fits. */
export type SystemDisplay = Pick<Display, 'id' | 'label' | 'size' | 'workArea'>;

/** What is asked of the system's displays; Electron's `screen` fits. */
export interface DisplayList {
  getAllDisplays(): SystemDisplay[];
  getPrimaryDisplay(): Pick<Display, 'id'>;
  getDisplayMatching(rect: Rectangle): Pick<Display, 'id'>;
}

/** The library window, for the display that holds it; Electron's `BrowserWindow` fits. */
export interface HoldingWindow {
  isDestroyed(): boolean;
  getBounds(): Rectangle;
}

const DESCRIPTION_LABEL_CHARS = 60;
const BADGE_NAME_CHARS = 40;

/** The displays for the screens question, in the system's order. */
export function describeDisplays(
  screen: DisplayList,
  library: HoldingWindow | null | undefined,
): DisplayDescription[] {
  const primary = screen.getPrimaryDisplay().id;
  const here =
    library && !library.isDestroyed() ? screen.getDisplayMatching(library.getBounds()).id : primary;
  return screen.getAllDisplays().map((display, index) => ({
    id: display.id,
    label: String(display.label ?? '').slice(0, DESCRIPTION_LABEL_CHARS),
    number: index + 1,
    width: display.size.width,
    height: display.size.height,
    primary: display.id === primary,
    here: display.id === here,
  }));
}

/** A badge as the process holds it; the state's set of badges takes these. */
export interface BadgeHolder {
  isDestroyed(): boolean;
  close(): unknown;
}

/** What a badge window must do; Electron's `BrowserWindow` fits. */
export interface BadgeWindow extends BadgeHolder {
  readonly webContents: LockablePage;
  once(event: 'closed', listener: () => void): unknown;
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  loadURL(url: string): Promise<void>;
  showInactive(): void;
}

export interface DisplayNumberDeps<W extends BadgeWindow> {
  screen: Pick<DisplayList, 'getAllDisplays'>;
  /** The process's set of badges (`displayNumbers`). */
  badges: Set<BadgeHolder>;
  createWindow(options: BrowserWindowConstructorOptions): W;
  /** The application icon. */
  icon: string;
  /** The logo's markup for the badge (`displayNumberLogo`), or the empty text for none. */
  logo(): string;
  /** Dutch texts into the process's current language. */
  translate(text: string): string;
}

const BADGE_OFFSET = 40;

/** A badge's side for a display's work area: 26 % of its shorter side, held between 220 and 460. */
export function badgeSide(workArea: Pick<Rectangle, 'width' | 'height'>): number {
  return Math.round(Math.min(460, Math.max(220, Math.min(workArea.width, workArea.height) * 0.26)));
}

/** A square badge near the top-left corner of a work area, above everything and out of the way. */
export function badgeWindowOptions(workArea: Rectangle, icon: string): BrowserWindowConstructorOptions {
  const side = badgeSide(workArea);
  return {
    show: false,
    x: workArea.x + BADGE_OFFSET,
    y: workArea.y + BADGE_OFFSET,
    width: side,
    height: side,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    title: APP_NAME,
    icon,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      javascript: false,
      devTools: false,
    },
  };
}

const HTML_SPECIAL: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to stand in markup, as element content or an attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_SPECIAL[char]!);
}

export interface BadgeContent {
  side: number;
  number: number;
  /** The display's name as the system gives it. */
  name: string;
  width: number;
  height: number;
  logo: string;
  translate(text: string): string;
}

const px = (side: number, share: number, least = 0) =>
  `${Math.max(least, Math.round(side * share * 10) / 10)}px`;

/** The badge's self-contained page: no script, no outside resource. */
export function badgePage(content: BadgeContent): string {
  const { side, number, translate } = content;
  const word = translate('Beeldscherm');
  const name = content.name.trim().slice(0, BADGE_NAME_CHARS) || `${word} ${number}`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${APP_NAME}</title>
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { font-family: "Noto Sans", system-ui, sans-serif; color: #ededeb; user-select: none; cursor: default; }
.card {
  box-sizing: border-box; height: 100%; display: flex; flex-direction: column;
  padding: ${px(side, 0.075)}; border: 1px solid rgba(237, 237, 235, 0.16); border-radius: ${px(side, 0.07)};
  background:
    radial-gradient(circle at 100% 0, rgba(56, 178, 166, 0.28), transparent 58%),
    radial-gradient(rgba(237, 237, 235, 0.07) 1px, transparent 1.2px) 0 0 / 12px 12px,
    #0f1214;
}
.word { font-size: ${px(side, 0.046, 10)}; letter-spacing: 0.22em; text-transform: uppercase; color: #9cabad; }
.number {
  flex: 1; display: flex; align-items: center; justify-content: center;
  font-size: ${px(side, 0.5)}; font-weight: 600; line-height: 1;
}
.foot {
  display: flex; align-items: flex-end; gap: ${px(side, 0.04)};
  padding-top: ${px(side, 0.04)}; border-top: 1px solid rgba(237, 237, 235, 0.14);
}
.about { flex: 1; min-width: 0; }
.name { font-size: ${px(side, 0.056, 11)}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.size { font-size: ${px(side, 0.048, 10)}; color: #9cabad; }
</style></head>
<body><div class="card">
<div class="word">${escapeHtml(word)}</div>
<div class="number">${number}</div>
<div class="foot"><div class="about"><div class="name">${escapeHtml(name)}</div><div class="size">${content.width} × ${content.height}</div></div>${content.logo}</div>
</div></body></html>`;
}

/** A page as a UTF-8 `data:` address. */
export function dataAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Closes every badge that still exists and empties the set. */
export function hideDisplayNumbers(badges: Set<BadgeHolder>): void {
  for (const badge of [...badges]) if (!badge.isDestroyed()) badge.close();
  badges.clear();
}

/**
 * Replaces the badges with one on every display. Each shows without focus once its page has loaded; one
 * whose page fails stays hidden. Resolves when every page has loaded or failed; never rejects.
 */
export async function showDisplayNumbers<W extends BadgeWindow>(deps: DisplayNumberDeps<W>): Promise<void> {
  hideDisplayNumbers(deps.badges);
  const logo = deps.logo();
  const loads = deps.screen.getAllDisplays().map((display, index) => {
    const badge = deps.createWindow(badgeWindowOptions(display.workArea, deps.icon));
    deps.badges.add(badge);
    badge.once('closed', () => deps.badges.delete(badge));
    lockWindow(badge, () => false);
    // Above full-screen windows too, and never in the way of the mouse.
    badge.setAlwaysOnTop(true, 'screen-saver');
    badge.setIgnoreMouseEvents(true);
    const page = badgePage({
      side: badgeSide(display.workArea),
      number: index + 1,
      name: String(display.label ?? ''),
      width: display.size.width,
      height: display.size.height,
      logo,
      translate: deps.translate,
    });
    return badge.loadURL(dataAddress(page)).then(
      () => {
        if (!badge.isDestroyed()) badge.showInactive();
      },
      () => {
        // Never shown; nothing for the user to act on.
      },
    );
  });
  await Promise.all(loads);
}

const logos = new Map<string, string>();

/**
 * The logo's markup for the badges, read once from `file` and kept (also when it gives nothing): the SVG
 * from its opening tag on, without comments, drawn in the badge's text colour and hidden from assistive
 * technology. The empty text when the file is missing, unreadable or holds no SVG.
 */
export function displayNumberLogo(file: string): string {
  const kept = logos.get(file);
  if (kept !== undefined) return kept;
  let logo = '';
  try {
    const text = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?(?:-->|$)/g, '');
    const start = text.indexOf('<svg');
    if (start >= 0) {
      logo = `<svg fill="#ededeb" aria-hidden="true" style="display:block;width:30%;height:auto"${text.slice(start + 4)}`;
    }
  } catch {
    // No logo: the number stands alone.
  }
  logos.set(file, logo);
  return logo;
}
