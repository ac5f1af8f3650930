// The events the page receives from the application process, and what each does now.

import { takeProgress } from './badge.ts';
import { followProgress } from './detail.ts';
import { setEditorActive } from './editor-embedding.ts';
import { message, showError } from './message.ts';
import { feedOpening } from './play.ts';
import { page } from './state.ts';
import { refreshSaved } from './versions.ts';

/**
 * Without the bridge nothing is subscribed and the page runs on without these events.
 */
export function wireEvents(): void {
  const bridge = window.qlf;
  if (!bridge) return;
  bridge.onPropMediaDenied(() => {
    // Dropped, not kept for later, while the page has no identity.
    if (page.identity) {
      message(
        'Camera of microfoon staat uit voor Quillfen Player. Zet ze aan in de instellingen van je computer, bij Privacy en beveiliging.',
      );
    }
  });
  // Only a strict `true` makes the rest of the page inert; any other value lifts that again.
  bridge.onVisualEditorActive((active) => setEditorActive(active));
  bridge.onProgress((progress) => {
    feedOpening(progress);
    const id = takeProgress(progress);
    // A null id ends the event here, after both earlier calls have seen it.
    if (id !== null) followProgress(id);
  });
  bridge.onVisualSaved(() => {
    refreshSaved().catch(showError);
  });
}
