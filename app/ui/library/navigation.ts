// The sidebar's pages: a press opens its list page; All props needs an online sign-in first.
import { byId } from './dom.ts';
import { reset, TABS } from './list.ts';
import { showError } from './message.ts';
import { type Mode, page } from './state.ts';

export async function navigate(next: Mode): Promise<void> {
  const search = byId<HTMLInputElement>('search');
  search.value = '';
  if (next === 'library' && page.offlineAccess) {
    byId('onlineLogin').click();
    return;
  }
  page.mode = next;
  await reset();
  window.scrollTo(0, 0);
}

export function wireNavigation(): void {
  for (const [id, mode] of Object.entries(TABS)) {
    byId(id).addEventListener('click', () => {
      navigate(mode).catch(showError);
    });
  }
}
