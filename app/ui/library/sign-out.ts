// Signing out: the question, the sign-out in the application process, and the return to the sign-in
// card that forgets the account's state in the window.
import { drawAccount } from './account-menu.ts';
import { forgetAccount } from './account-reset.ts';
import { call } from './bridge.ts';
import { emptyAccountCaches } from './caches.ts';
import { closeControlCenter } from './control-center.ts';
import { closeDetails } from './detail.ts';
import { answerOf } from './dialogs.ts';
import { byId } from './dom.ts';
import { cancelSearchTimer } from './list.ts';
import { addMessageAction, message, showError } from './message.ts';
import { closeQuestions } from './questions.ts';
import { showWorkspace } from './screens.ts';
import { drawAuthView } from './sign-in.ts';
import { page } from './state.ts';

/** Back to the sign-in card after a sign-out or a deletion; nothing of the account stays. */
export function leaveAccount(text: string): void {
  page.authGeneration += 1;
  closeControlCenter();
  page.generation += 1;
  page.offlineAccess = false;
  page.mode = 'dashboard';
  page.identity = null;
  page.authView = 'login';
  drawAuthView();
  void showWorkspace(false);
  cancelSearchTimer();
  // The next account starts on its own dashboard, not on this one's search.
  byId<HTMLInputElement>('search').value = '';
  closeDetails(false);
  closeQuestions();
  page.saved.clear();
  page.collectionItems = [];
  emptyAccountCaches();
  page.items = [];
  page.hasMore = false;
  page.loading = false;
  for (const id of ['cards', 'dashboard', 'dashboardWelcome']) byId(id).replaceChildren();
  byId('propDetail').hidden = true;
  byId('playerNotice').hidden = true;
  byId('filters').hidden = true;
  for (const id of ['logout', 'deleteAccount', 'openContact', 'openCamera', 'more']) byId(id).hidden = true;
  const contact = byId<HTMLDialogElement>('contactDialog');
  if (contact.open) contact.close();
  drawAccount();
  byId('count').textContent = '';
  byId('show').replaceChildren();
  forgetAccount();
  message(text);
}

/**
 * Asks before signing out, since the account's saved props leave this computer. A refusal (work under
 * way) is thrown to the caller and leaves the account and its lists as they were.
 */
export async function askSignOut(): Promise<void> {
  const question = byId<HTMLDialogElement>('logoutConfirm');
  if (question.open) return;
  if ((await answerOf(question, 'cancel')) !== 'logout') return;
  await call('logout');
  leaveAccount('Afgemeld');
}

export function wireSignOut(): void {
  byId('logout').addEventListener('click', () => {
    askSignOut().catch(showError);
  });
  addMessageAction({
    place: 'card',
    codes: ['account_switch'],
    label: 'Ander account gebruiken',
    run: askSignOut,
  });
}
