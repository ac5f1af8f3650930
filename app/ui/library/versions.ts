// Keeping the saved props fresh: the background version check (every five minutes, when the network
// comes back, after signing in and after a filter change) and the reload of the saved list that
// follows every download, removal, Play and editor save.
import { drawAccount } from './account-menu.ts';
import { call } from './bridge.ts';
import { caches, forgetPreviews } from './caches.ts';
import { byId } from './dom.ts';
import { askSaved, keepSaved, listsSaved, render, type SavedAnswers, savedItems } from './list.ts';
import { message } from './message.ts';
import { drawShows } from './shows.ts';
import { type Identity, online, page } from './state.ts';

export const CHECK_EVERY = 300_000;

let checking = false;

/** Reloads the saved props, the favourites and recent props and the trigger marks, and redraws. */
export async function refreshSaved(): Promise<void> {
  forgetPreviews();
  caches.readinessChecks.clear();
  for (const id of [...caches.downloadProgress.keys()]) {
    if (!caches.pendingDownloads.has(id)) caches.downloadProgress.delete(id);
  }
  const generation = page.generation;
  const moved = () => generation !== page.generation || !page.identity;
  let answers: SavedAnswers;
  try {
    answers = await askSaved();
  } catch (error) {
    if (moved()) return;
    throw error;
  }
  if (moved()) return;
  keepSaved(answers);
  // Every page that lists this computer's props, the dashboard without internet too.
  if (listsSaved()) page.items = savedItems();
  render();
}

/** An account signed in with its saved props only has become an online session again. */
function goOnline(identity: Identity): void {
  const chosen = byId<HTMLSelectElement>('show').value;
  page.offlineAccess = false;
  page.identity = identity;
  byId('onlineLogin').hidden = true;
  drawAccount();
  drawShows(identity, chosen);
  message('');
}

/** The background check; it never fails outward, and one runs at a time. */
export async function checkVersions(): Promise<void> {
  if (checking || !page.identity || !online() || page.embeddedEditorActive) return;
  checking = true;
  const generation = page.generation;
  const moved = () => generation !== page.generation || !page.identity;
  try {
    if (page.identity.offline || page.offlineAccess) {
      const identity = await call<Identity>('session');
      if (moved()) return;
      if (identity?.offline !== false) return;
      goOnline(identity);
    }
    await call('sync');
    if (moved()) return;
    await refreshSaved();
  } catch {
    if (page.identity)
      message('Versiecontrole niet bereikbaar. Je bewaarde rekwisieten blijven beschikbaar.');
  } finally {
    checking = false;
  }
}

export function wireVersions(): void {
  setInterval(() => void checkVersions(), CHECK_EVERY);
  window.addEventListener('online', () => void checkVersions());
}
