// Modal dialogs of the page. Where a dialog may not be closed by Escape (while it is busy), the key is
// refused at keydown as well as in `cancel`: the engine lets a repeated Escape close a dialog whose
// `cancel` alone is prevented.
import { byId } from './dom.ts';
import { t } from './i18n.ts';

/** Refuses Escape on the dialog while `refused` answers true. */
export function guardEscape(dialog: HTMLDialogElement, refused: () => boolean): void {
  // Taken at the document: a busy dialog's focused button is disabled, so the key may come from the body.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && dialog.open && refused()) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );
  dialog.addEventListener('cancel', (event) => {
    if (refused()) event.preventDefault();
  });
}

export function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

/** Opens a dialog whose buttons answer through its form, and resolves with the answer on close. */
export function ask(dialog: HTMLDialogElement, preset: string): Promise<string> {
  dialog.returnValue = preset;
  dialog.showModal();
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue || preset), { once: true });
  });
}

/** The page's own question: true for the main button; without a cancel text it only informs. */
export async function askQuestion(
  title: string,
  text: string,
  accept: string,
  cancel?: string,
): Promise<boolean> {
  const box = byId<HTMLDialogElement>('askDialog');
  if (box.open) return false;
  byId('askTitle').textContent = t(title);
  byId('askText').textContent = t(text);
  byId('askAccept').textContent = t(accept);
  const cancelButton = byId('askCancel');
  cancelButton.textContent = cancel ? t(cancel) : '';
  cancelButton.hidden = !cancel;
  const answer = ask(box, 'cancel');
  byId('askAccept').focus();
  return (await answer) === 'accept';
}
