// The filters of the list pages: production, device and refresh reset the page and check versions; the
// search waits 350 ms after the last keystroke, and each keystroke ends the running list at once.
import { forgetPreviews } from './caches.ts';
import { byId } from './dom.ts';
import { cancelSearchTimer, clearFilters, reset, setSearchTimer } from './list.ts';
import { showError } from './message.ts';
import { deviceFilter, localOnly, searching } from './props.ts';
import { page } from './state.ts';
import { checkVersions } from './versions.ts';

export const SEARCH_WAIT = 350;

/** A new production, device or a refresh: new pictures, a new list, then the version check. */
async function changed(): Promise<void> {
  forgetPreviews();
  await reset();
  await checkVersions();
}

function onSearchInput(): void {
  cancelSearchTimer();
  page.generation += 1;
  page.loading = false;
  page.hasMore = false;
  if (searching()) {
    const local = localOnly();
    const stays = page.mode === 'library' || (page.mode === 'saved' && local);
    if (!stays) byId<HTMLSelectElement>('device').value = 'all';
    page.mode = local ? 'saved' : 'library';
  }
  setSearchTimer(() => {
    reset().catch(showError);
  }, SEARCH_WAIT);
}

export function wireFilters(): void {
  const run = () => {
    changed().catch(showError);
  };
  byId('show').addEventListener('change', run);
  byId('device').addEventListener('change', run);
  byId('refresh').addEventListener('click', run);
  const devices = byId<HTMLSelectElement>('device');
  for (const device of byId('deviceButtons').querySelectorAll<HTMLElement>('[data-device]')) {
    device.addEventListener('click', () => {
      const value = device.dataset['device'] ?? 'all';
      if (value === deviceFilter()) return;
      devices.value = value;
      run();
    });
  }
  byId('clearFilters').addEventListener('click', () => {
    clearFilters().catch(showError);
  });
  byId('search').addEventListener('input', onSearchInput);
}
