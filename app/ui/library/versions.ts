// Keeping the saved props fresh: the background version check (every five minutes, when the network
// comes back, after signing in and after a filter change) and the reload of the saved list that
// follows every download, removal, Play and editor save.
import { drawAccount } from './account-menu.ts';
import { redrawBadges } from './badge.ts';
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

/** Forgets the progress no switch, no failed download and no opening prop holds, and redraws those badges. */
function dropSyncProgress(): void {
  for (const [id, progress] of [...caches.downloadProgress]) {
    if (caches.pendingDownloads.has(id) || progress.phase === 'failed' || id === page.openingPropId) continue;
    caches.downloadProgress.delete(id);
    redrawBadges(id);
  }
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
    try {
      await call('sync');
    } finally {
      // The sync's own downloads have ended; their progress never outlives it on a badge, also when
      // the list moved on and no refresh follows.
      if (page.identity) dropSyncProgress();
    }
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
