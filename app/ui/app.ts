// The library page's main script: runs once, top to bottom, when the page loads.
import { wireAccountDialogs } from './library/account-dialogs.ts';
import { wireAccountMenu } from './library/account-menu.ts';
import { onCheckAnswered } from './library/badge.ts';
import { call } from './library/bridge.ts';
import { wireCameraDialog } from './library/camera-dialog.ts';
import { prepareChrome, wireChrome } from './library/chrome.ts';
import { wireControlCenter } from './library/control-center.ts';
import { wireDashboard } from './library/dashboard.ts';
import { renderDetails, wireDetails } from './library/detail.ts';
import { wireEditorEmbedding } from './library/editor-embedding.ts';
import { wireEvents } from './library/events.ts';
import { wireFilters } from './library/filters.ts';
import { applyLanguage, startLanguage, wireLanguage } from './library/language.ts';
import { wireLease } from './library/lease.ts';
import { wireList } from './library/list.ts';
import { wireNavigation } from './library/navigation.ts';
import { mountOpeningScreen } from './library/play.ts';
import { mountReveal } from './library/screens.ts';
import { wireSettings } from './library/settings-dialog.ts';
import { bootstrap, drawAuthView, onFirstContent, wireSignIn } from './library/sign-in.ts';
import { wireSignOut } from './library/sign-out.ts';
import { page } from './library/state.ts';
import { readStoredJson, STORAGE_KEYS } from './library/storage.ts';
import { wireUpdates } from './library/updates-dialog.ts';
import { checkVersions, wireVersions } from './library/versions.ts';
import { wireZoom } from './library/zoom.ts';

/**
 * Nothing here is awaited, so the whole sequence runs in one synchronous pass; an exception thrown
 * by any step skips every step after it.
 */
function start(): void {
  page.language = startLanguage();
  mountOpeningScreen();
  wireDashboard();
  mountReveal();
  wireZoom();
  wireLanguage();
  wireAccountMenu();
  wireNavigation();
  wireList();
  wireFilters();
  wireDetails();
  // An answer can arrive for an item other than the one open, so details are redrawn only when the
  // ids match. With no detail state the optional chain gives undefined, which equals no string id.
  onCheckAnswered((id) => {
    if (page.detailState?.item.id === id) renderDetails();
  });
  // Registered ahead of the bootstrap call below, so the callback is already in place when that
  // work begins.
  onFirstContent(() => void checkVersions());
  wireSignIn();
  wireSignOut();
  wireEvents();
  wireSettings();
  wireCameraDialog();
  wireAccountDialogs();
  wireLease();
  drawAuthView();
  const shortcuts = window.QLFShortcuts;
  // Without the global, page.shortcuts keeps its earlier value and no call is made.
  if (shortcuts) {
    page.shortcuts = shortcuts.settings(readStoredJson(STORAGE_KEYS.shortcuts, undefined));
    // A rejected call is swallowed; the settings assigned above still hold for this page.
    void call('shortcuts', page.shortcuts).catch(() => undefined);
  }
  wireUpdates();
  applyLanguage();
  // Started but not awaited: whatever it does after its first await resumes only once the
  // remaining wiring below has finished.
  void bootstrap();
  void prepareChrome();
  wireChrome();
  wireEditorEmbedding();
  wireControlCenter();
  wireVersions();
}

start();
