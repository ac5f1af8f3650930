// The window's own chrome: the title bar drawn by the page on Windows, the macOS marks, the website
// logos, and the ready signal that lets the application process show the window.
import { call } from './bridge.ts';
import { byId, twoFrames } from './dom.ts';
import { showError } from './message.ts';
import { page } from './state.ts';

interface WindowChrome {
  integrated?: unknown;
  platform?: unknown;
}

/** Asks how the window is framed, marks the page for it, then says the page is ready to be shown. */
export async function prepareChrome(): Promise<void> {
  try {
    const chrome = await call<WindowChrome>('window-chrome');
    page.windowPlatform = typeof chrome?.platform === 'string' ? chrome.platform : '';
    const integrated = chrome?.integrated === true;
    document.body.classList.toggle('integrated-chrome', integrated);
    document.body.classList.toggle('mac-chrome', page.windowPlatform === 'darwin');
    byId('windowChrome').hidden = !integrated;
  } catch (error) {
    showError(error);
  }
  // The first painted frame already carries the backgrounds.
  await (window.qlfMeshReady ?? Promise.resolve()).catch(() => undefined);
  await twoFrames();
  await call('window-ready').catch(showError);
}

export function wireChrome(): void {
  for (const logo of document.querySelectorAll<HTMLElement>('[data-website]')) {
    logo.addEventListener('click', () => {
      void call('open-website', { language: page.language }).catch(showError);
    });
  }
  for (const menu of document.querySelectorAll<HTMLElement>('[data-window-menu]')) {
    menu.addEventListener('click', () => {
      void call('window-menu', { index: Number(menu.dataset['windowMenu']) }).catch(showError);
    });
  }
}
