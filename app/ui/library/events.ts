// The events the page receives from the application process, and what each does now.

import { closeAccountMenu } from './account-menu.ts';
import { takeProgress } from './badge.ts';
import { followProgress } from './detail.ts';
import { byId } from './dom.ts';
import { setEditorActive } from './editor-embedding.ts';
import { message, showError } from './message.ts';
import { feedOpening } from './play.ts';
import { page } from './state.ts';
import { refreshSaved } from './versions.ts';

/** Opens the settings dialog; its controls are drawn by the settings region. */
export function openSettings(): void {
  const dialog = byId<HTMLDialogElement>('settingsDialog');
  closeAccountMenu();
  if (!dialog.open) dialog.showModal();
}

export function wireEvents(): void {
  const bridge = window.qlf;
  byId('openSettings').addEventListener('click', openSettings);
  byId('closeSettings').addEventListener('click', () => byId<HTMLDialogElement>('settingsDialog').close());
  if (!bridge) return;
  bridge.onShowSettings(openSettings);
  bridge.onPropMediaDenied(() => {
    if (page.identity) {
      message(
        'Camera of microfoon staat uit voor Quillfen Player. Zet ze aan in de instellingen van je computer, bij Privacy en beveiliging.',
      );
    }
  });
  bridge.onVisualEditorActive((active) => setEditorActive(active));
  bridge.onProgress((progress) => {
    feedOpening(progress);
    const id = takeProgress(progress);
    if (id !== null) followProgress(id);
  });
  bridge.onVisualSaved(() => {
    refreshSaved().catch(showError);
  });
}
