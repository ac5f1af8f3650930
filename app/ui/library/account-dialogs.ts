// The delete-account and contact dialogs of the account menu. The application process does the work;
// the page asks, shows the outcome in the dialog's own status line, and forgets the account after a
// deletion.
import { SUPPORT_EMAIL } from '../../base/settings.ts';
import { onLeaveAccount } from './account-reset.ts';
import { call, codeOf, pageError } from './bridge.ts';
import { anyDialogOpen, guardEscape } from './dialogs.ts';
import { byId, node } from './dom.ts';
import { errorWords, t } from './i18n.ts';
import { onLanguage } from './language.ts';
import { leaveAccount } from './sign-out.ts';
import { online, type PageError, page } from './state.ts';

/**
 * The text is both the translation key and the mark by which offlineNotice recognises its own
 * notice, so setting and clearing must use the same constant.
 */
const DELETE_OFFLINE = 'Je hebt internet nodig om je account te verwijderen.';
const CONTACT_OFFLINE = `Je bent offline. Contact werkt alleen met internet. Mail eventueel naar ${SUPPORT_EMAIL}.`;
const MAX_MESSAGE = 4000;

/** What a status line shows: a text key or an error record, as an error or as a status. */
interface Status {
  content: string | PageError | null;
  error: boolean;
}

/**
 * Kept apart from the page elements, so that a change of language can draw the same status again
 * from its key or error record.
 */
const statuses: Record<'delete' | 'contact', Status> = {
  delete: { content: null, error: false },
  contact: { content: null, error: false },
};
let contactBusy = false;

const input = (id: string) => byId<HTMLInputElement>(id);
const buttonOf = (id: string) => byId<HTMLButtonElement>(id);
const dialogOf = (id: string) => byId<HTMLDialogElement>(id);

/** Whether the account can reach the portal now: an online identity and a network. */
function accountOnline(): boolean {
  const identity = page.identity;
  return identity !== null && !identity.offline && !page.offlineAccess && online();
}

/**
 * Rebuilds the line from its record every time, so it can be called repeatedly; an empty record
 * also takes the role and the error look away.
 */
function drawStatus(which: 'delete' | 'contact'): void {
  const line = byId(which === 'delete' ? 'deleteAccountStatus' : 'contactStatus');
  const { content, error } = statuses[which];
  line.replaceChildren();
  line.classList.toggle('is-error', error && content !== null);
  if (content === null) {
    line.removeAttribute('role');
    return;
  }
  line.setAttribute('role', error ? 'alert' : 'status');
  // A string is a key, translated only now; an error record gets a title and a detail from
  // errorWords.
  if (typeof content === 'string') {
    line.append(node('span', t(content)));
  } else {
    const words = errorWords(content);
    line.append(node('strong', words.title, 'status-title'), node('span', words.detail, 'status-detail'));
  }
  // An expired session adds a button that leads to the sign-in. It closes the dialog first,
  // because a modal dialog keeps the rest of the page inert.
  if (error && content !== null && typeof content !== 'string' && content.code === 'session_expired') {
    const again = node('button', t('Opnieuw aanmelden'), 'secondary-button small');
    again.type = 'button';
    again.addEventListener('click', () => {
      dialogOf(which === 'delete' ? 'deleteAccountDialog' : 'contactDialog').close();
      byId('onlineLogin').click();
    });
    line.append(again);
  }
}

/**
 * Replaces the whole record, so a call without `error` turns an earlier error back into a plain
 * status.
 */
function setStatus(which: 'delete' | 'contact', content: string | PageError | null, error = false): void {
  statuses[which] = { content, error };
  drawStatus(which);
}

export function setDeleteStatus(content: string | PageError | null, error = false): void {
  setStatus('delete', content, error);
}

export function setContactStatus(content: string | PageError | null, error = false): void {
  setStatus('contact', content, error);
}

/** An offline notice that no longer holds gives way once the network is back. */
function offlineNotice(which: 'delete' | 'contact', text: string, shown: boolean): void {
  // Going offline overwrites whatever the line shows. Coming back clears it only if it still holds
  // this notice, so the error of a failed call stays readable.
  const { content } = statuses[which];
  if (shown) setStatus(which, text);
  else if (content === text) setStatus(which, null);
}

// ---------------------------------------------------------------------------------------------------
// Delete account

const deleteBusy = () => buttonOf('confirmDeleteAccount').getAttribute('aria-busy') === 'true';

/** A dialog's action button while its call runs: marked busy, with the text that says so. */
function showBusy(button: HTMLButtonElement, busy: boolean, busyText: string, idleText: string): void {
  const text = busy ? busyText : idleText;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
  button.dataset['i18n'] = text;
  button.textContent = t(text);
}

function setDeleteBusy(busy: boolean): void {
  showBusy(buttonOf('confirmDeleteAccount'), busy, 'Account verwijderen…', 'Account definitief verwijderen');
  buttonOf('cancelDeleteAccount').disabled = busy;
}

/**
 * Derives the dialog's state from the identity, the network, the typed address and the busy mark
 * on the button. Because it reads that mark, setDeleteBusy must run before it.
 */
export function drawDeleteAccount(): void {
  const email = page.identity?.email ?? '';
  const busy = deleteBusy();
  const reachable = accountOnline();
  byId('deleteAccountEmail').textContent = email;
  const typed = input('deleteConfirmEmail');
  // Without window.QLFAccount nothing counts as a match, and the confirm button stays disabled.
  const matches = window.QLFAccount?.confirmsDeletion(typed.value, email) ?? false;
  buttonOf('confirmDeleteAccount').disabled = busy || !reachable || !matches;
  typed.disabled = busy || !reachable;
  // While the call runs the status line is left alone, even if the network drops; the draw after
  // the call catches up.
  if (!busy) offlineNotice('delete', DELETE_OFFLINE, !reachable);
}

function openDeleteAccount(): void {
  if (anyDialogOpen() || !page.identity) return;
  const typed = input('deleteConfirmEmail');
  typed.value = '';
  typed.removeAttribute('aria-invalid');
  // Cleared before the draw, since the draw may put the offline notice here and a later clear
  // would wipe it.
  setDeleteStatus(null);
  drawDeleteAccount();
  dialogOf('deleteAccountDialog').showModal();
  // Offline the address field is disabled and cannot take the focus, so the cancel button gets it.
  (accountOnline() ? typed : buttonOf('cancelDeleteAccount')).focus();
}

async function submitDeletion(): Promise<void> {
  const confirm = buttonOf('confirmDeleteAccount');
  // The disabled state covers a running call, a missing network and an address that does not
  // match, so a second submit during the call does nothing.
  if (confirm.disabled) return;
  const typed = input('deleteConfirmEmail').value;
  setDeleteBusy(true);
  setDeleteStatus(null);
  drawDeleteAccount();
  try {
    await call('delete-account', { confirm: typed });
    dialogOf('deleteAccountDialog').close();
    leaveAccount('Je account is verwijderd.');
  } catch (error) {
    if (codeOf(error) === 'delete_confirm') input('deleteConfirmEmail').setAttribute('aria-invalid', 'true');
    setDeleteStatus(pageError(error), true);
  } finally {
    // Runs after success too, so the next opening finds the button idle. The redraw needs an
    // identity, which may be gone after a deletion; if the network went during the call, it
    // replaces the error with the offline notice.
    setDeleteBusy(false);
    if (page.identity) drawDeleteAccount();
  }
}

// ---------------------------------------------------------------------------------------------------
// Contact

/** The sender line: the account's name and address, or the address alone. */
function sender(): string {
  const identity = page.identity;
  if (!identity) return '';
  // A name of only spaces trims to an empty string and then counts as no name; a name equal to the
  // address, ignoring case, is not shown twice.
  const name = typeof identity.name === 'string' ? identity.name.trim() : '';
  return name === '' || name.toLowerCase() === identity.email.toLowerCase()
    ? identity.email
    : `${name} · ${identity.email}`;
}

/**
 * Changes only the flag and the send button. The fields and the cancel button follow in
 * drawContact, so each caller draws afterwards.
 */
function setContactBusy(busy: boolean): void {
  contactBusy = busy;
  showBusy(buttonOf('sendContact'), busy, 'Versturen…', 'Versturen');
}

export function drawContact(): void {
  const reachable = accountOnline();
  const message = byId<HTMLTextAreaElement>('contactMessage');
  byId('contactFrom').textContent = sender();
  // Counts UTF-16 units of the untrimmed text: "Hallo" gives "5 / 4000", and an emoji counts for
  // at least one and often two or more.
  byId('contactCount').textContent = `${message.value.length} / ${MAX_MESSAGE}`;
  input('contactSubject').disabled = contactBusy || !reachable;
  message.disabled = contactBusy || !reachable;
  buttonOf('sendContact').disabled = contactBusy || !reachable || message.value.trim() === '';
  buttonOf('cancelContact').disabled = contactBusy;
  if (!contactBusy) offlineNotice('contact', CONTACT_OFFLINE, !reachable);
}

function openContact(): void {
  if (anyDialogOpen() || !page.identity) return;
  // Brings the form back after an earlier message was sent. The fields are not emptied, so a draft
  // from a cancelled dialog is still there.
  byId('contactForm').hidden = false;
  byId('contactSent').hidden = true;
  setContactStatus(null);
  drawContact();
  dialogOf('contactDialog').showModal();
  (accountOnline() ? byId('contactMessage') : buttonOf('cancelContact')).focus();
}

async function sendContact(): Promise<void> {
  if (buttonOf('sendContact').disabled) return;
  const subjectField = input('contactSubject');
  const messageField = byId<HTMLTextAreaElement>('contactMessage');
  const form = { subject: subjectField.value, message: messageField.value };
  const problem = window.QLFAccount?.messageProblem(form) ?? null;
  if (problem) {
    messageField.setAttribute('aria-invalid', 'true');
    // The problem code is wrapped as an error record, so drawStatus words it like a failed call.
    setContactStatus({ code: problem }, true);
    return;
  }
  setContactBusy(true);
  setContactStatus(null);
  drawContact();
  try {
    await call('contact', form);
    // Emptied only after the call succeeds; a failure leaves the text in place for another try.
    subjectField.value = '';
    messageField.value = '';
    byId('contactSentEmail').textContent = page.identity?.email ?? '';
    byId('contactForm').hidden = true;
    byId('contactSent').hidden = false;
    // Comes after the sent part is shown, because a hidden button cannot take the focus.
    byId('contactDone').focus();
  } catch (error) {
    setContactStatus(pageError(error), true);
  } finally {
    setContactBusy(false);
    drawContact();
  }
}

/**
 * Meant to run once: a second run would add every listener again, and one submit would then start
 * its handler twice.
 */
export function wireAccountDialogs(): void {
  const remove = dialogOf('deleteAccountDialog');
  byId('deleteAccount').addEventListener('click', openDeleteAccount);
  byId('cancelDeleteAccount').addEventListener('click', () => remove.close());
  input('deleteConfirmEmail').addEventListener('input', () => {
    input('deleteConfirmEmail').removeAttribute('aria-invalid');
    drawDeleteAccount();
  });
  byId('deleteAccountForm').addEventListener('submit', (event) => {
    // Without this the browser would handle the submit itself and could leave the page.
    event.preventDefault();
    void submitDeletion();
  });
  guardEscape(remove, deleteBusy);

  const contact = dialogOf('contactDialog');
  byId('openContact').addEventListener('click', openContact);
  byId('cancelContact').addEventListener('click', () => contact.close());
  byId('contactDone').addEventListener('click', () => contact.close());
  for (const id of ['contactSubject', 'contactMessage']) {
    byId(id).addEventListener('input', () => {
      byId(id).removeAttribute('aria-invalid');
      drawContact();
    });
  }
  byId('contactForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void sendContact();
  });
  // Passed as a function, because the flag changes long after the wiring.
  guardEscape(contact, () => contactBusy);

  // The network coming and going changes what the open dialogs can do.
  const redraw = () => {
    if (remove.open && page.identity) drawDeleteAccount();
    if (contact.open && page.identity) drawContact();
  };
  window.addEventListener('online', redraw);
  window.addEventListener('offline', redraw);
  onLanguage(() => {
    // Statuses are drawn even for closed dialogs and without an identity, since they come from the
    // kept records alone.
    drawStatus('delete');
    drawStatus('contact');
    if (page.identity) {
      drawDeleteAccount();
      drawContact();
    }
  });
  // A message typed for one account is not offered to the next.
  onLeaveAccount(() => {
    // Setting a value from code fires no input event, so the counter and buttons follow at the
    // next drawContact.
    input('contactSubject').value = '';
    byId<HTMLTextAreaElement>('contactMessage').value = '';
    input('deleteConfirmEmail').value = '';
    if (remove.open) remove.close();
  });
}
