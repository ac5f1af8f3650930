// Modal dialogs of the page. Where a dialog may not be closed by Escape (while it is busy), the key is
// refused at keydown as well as in `cancel`: the engine lets a repeated Escape close a dialog whose
// `cancel` alone is prevented.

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

/**
 * Opens a dialog whose buttons answer through its form, and resolves with the answer on close: the
 * value of the button that closed it, else the preset (Escape and any other closing).
 */
export function answerOf(dialog: HTMLDialogElement, preset = ''): Promise<string> {
  dialog.returnValue = preset;
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue || preset), { once: true });
    dialog.showModal();
  });
}
