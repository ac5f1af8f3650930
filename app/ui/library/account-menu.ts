// The account menu at the foot of the sidebar: a disclosure that closes on a click outside it, on its own
// action buttons and on Escape, and the account row drawn from the identity.
import { anyDialogOpen } from './dialogs.ts';
import { byId, focusLost, inShownPart } from './dom.ts';
import { t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { page } from './state.ts';

export function menu(): HTMLDetailsElement {
  return byId<HTMLDetailsElement>('accountMenu');
}

export function closeAccountMenu(): void {
  menu().open = false;
}

/** The account row: its label, address and the entries an account brings. */
export function drawAccount(): void {
  const identity = page.identity;
  const label = identity ? (identity.offline ? 'Offline rekwisieten' : 'Account') : 'Niet aangemeld';
  byId('accountLabel').textContent = t(label);
  byId('accountEmail').textContent = identity?.email ?? '';
  byId('accountEmail').hidden = !identity?.email;
  for (const id of ['openContact', 'openCamera', 'deleteAccount']) byId(id).hidden = identity === null;
}

export function wireAccountMenu(): void {
  const details = menu();
  const summary = byId('accountSummary');
  // The menu's actions open dialogs; the button that opened one is hidden in the closed menu by the time
  // the dialog gives the focus back, so the menu's summary takes it instead.
  let fromMenu = false;
  document.addEventListener(
    'close',
    (event) => {
      if (!fromMenu || !(event.target instanceof HTMLDialogElement) || anyDialogOpen()) return;
      fromMenu = false;
      if (focusLost() && inShownPart(summary)) summary.focus({ preventScroll: true });
    },
    true,
  );
  document.addEventListener('click', (event) => {
    if (!details.open) return;
    const target = event.target as Node | null;
    if (target && !details.contains(target)) details.open = false;
  });
  details.querySelector('.account-panel')?.addEventListener('click', (event) => {
    const action = (event.target as Element | null)?.closest('button');
    // The display-size buttons and the language list keep the menu open.
    if (!action || action.closest('.zoom-row')) return;
    details.open = false;
    fromMenu = true;
  });
  details.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !details.open || document.querySelector('dialog[open]')) return;
    event.preventDefault();
    details.open = false;
    summary.focus();
  });
  onLanguage(drawAccount);
  drawAccount();
}
